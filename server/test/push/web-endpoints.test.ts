/*
 * Covers which push endpoints are accepted, first by calling isAllowedEndpoint directly and then
 * through a real login. The second half posts a browser subscription to /app/login and reads the
 * devices table to see what was kept as push_id.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.ts';
import { isAllowedEndpoint, WELL_KNOWN_WEB_PUSH_SERVICES } from '../../src/push/web-endpoints.ts';
import { useApp } from '../support/app.ts';

describe('web push endpoints', () => {
  // One host entry must cover any subdomain of notify.windows.com: wns2-db5p.notify.windows.com
  // passes, while the bare domain and evil-notify.windows.com fail because no label ends at a dot
  // before it. Another port, credentials in the URL or plain http also refuse a known host.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QJk', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=abc', true],
    ['https://notify.windows.com/w/', false],
    ['https://evil-notify.windows.com/w/', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['https://127.0.0.2/x', false],
    ['not a url', false],
  ])('by default %s is %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, WELL_KNOWN_WEB_PUSH_SERVICES)).toBe(allowed);
  });

  it('a configured list replaces the default one, port included', () => {
    const allowed = ['https://127.0.0.1:4241'];
    expect(isAllowedEndpoint('https://127.0.0.1:4241/wp/x', allowed)).toBe(true);
    expect(isAllowedEndpoint('https://127.0.0.1:4242/wp/x', allowed)).toBe(false);
    expect(isAllowedEndpoint('https://fcm.googleapis.com/x', allowed)).toBe(false);
  });
});

describe('a browser signing in with a push subscription', () => {
  const { push } = loadSettings({
    PUSH_VAPID_PUBLIC_KEY: 'pub',
    PUSH_VAPID_PRIVATE_KEY: 'priv',
    PUSH_VAPID_SUBJECT: 'mailto:a@b.it',
  });
  const t = useApp('pglite', { push });
  const subscription = (endpoint: string) =>
    JSON.stringify({ endpoint, keys: { p256dh: 'BKey', auth: 'auth' } });
  // Each call signs in a new user, so the fixed uuid browser-1 matches one row per user and logins
  // do not overwrite each other.
  const login = async (pushID: string, platform = 'web') => {
    const user = await t.newUser();
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/login',
      headers: user.headers,
      payload: { pushID, uuid: 'browser-1', platform },
    });
    const [device] = await t.app.db.query<{ push_id: string }>(
      `SELECT push_id FROM devices WHERE user_id = $1 AND uuid = 'browser-1'`,
      [user.id],
    );
    return { status: response.statusCode, message: response.json<{ message?: string }>().message, device };
  };

  it('signs in without a push address when the endpoint is no accepted push service', async () => {
    // A refused subscription costs the device its notifications, not its login: the status stays
    // 200 and push_id is stored empty.
    for (const pushID of [subscription('https://127.0.0.2/wp/x'), 'not json']) {
      expect(await login(pushID)).toMatchObject({ status: 200, device: { push_id: '' } });
    }
  });

  it('is kept when the endpoint is a known service; phone tokens and no token are not subscriptions', async () => {
    const fcm = subscription('https://fcm.googleapis.com/fcm/send/abc');
    expect(await login(fcm)).toMatchObject({ status: 200, device: { push_id: fcm } });
    expect(await login('')).toMatchObject({ status: 200, device: { push_id: '' } });
    // This token is not JSON either, yet it is stored as sent because the platform is not web.
    expect(await login('fcm-token', 'android')).toMatchObject({
      status: 200,
      device: { push_id: 'fcm-token' },
    });
  });
});
