/*
 * Checks how loadSettings turns a set of variables into the push part of the settings. A sender is
 * configured by a whole group of credentials, so a group with one part empty throws instead of
 * quietly leaving that sender off.
 */
import { describe, expect, it } from 'vitest';
import { WELL_KNOWN_WEB_PUSH_SERVICES } from '../../src/push/web-endpoints.ts';
import { loadSettings } from '../../src/settings.ts';

const APNS = {
  PUSH_APNS_KEY_FILE: '/keys/AuthKey.p8',
  PUSH_APNS_KEY_ID: 'KEY123',
  PUSH_APNS_TEAM_ID: 'TEAM42',
  PUSH_APNS_TOPIC: 'com.example.app',
};
const VAPID = {
  PUSH_VAPID_PUBLIC_KEY: 'pub',
  PUSH_VAPID_PRIVATE_KEY: 'priv',
  PUSH_VAPID_SUBJECT: 'mailto:a@b.it',
};

describe('push settings', () => {
  it('turn each sender on with its full set of credentials, with production endpoints by default', () => {
    const { push } = loadSettings({ ...APNS, ...VAPID, PUSH_FCM_SERVICE_ACCOUNT: '/keys/account.json' });
    expect(push.fcm).toEqual({ serviceAccountFile: '/keys/account.json', url: 'https://fcm.googleapis.com' });
    expect(push.apns).toMatchObject({ host: 'api.push.apple.com', port: 443, topic: 'com.example.app' });
    expect(push.webPush?.subject).toBe('mailto:a@b.it');
    expect(push.webPush?.endpoints).toEqual(WELL_KNOWN_WEB_PUSH_SERVICES);
    // Having no credentials at all is valid: the senders are then undefined, and nothing throws.
    expect(loadSettings({}).push).toMatchObject({ fcm: undefined, apns: undefined, webPush: undefined });
    // The list is split at the comma, and the blank after it and the trailing slash are dropped,
    // leaving bare origins.
    expect(
      loadSettings({ ...VAPID, PUSH_WEB_ENDPOINTS: 'https://a.example/, https://b.example' }).push.webPush
        ?.endpoints,
    ).toEqual(['https://a.example', 'https://b.example']);
  });

  // An empty string counts as missing. The patterns look for the variable's name, so the message
  // must say which setting is wrong.
  it.each([
    ['APNs without its topic', { ...APNS, PUSH_APNS_TOPIC: '' }, /PUSH_APNS_.*go together/],
    ['VAPID without its private key', { ...VAPID, PUSH_VAPID_PRIVATE_KEY: '' }, /PUSH_VAPID_.*go together/],
    ['a queue of none', { PUSH_QUEUE_MAX: '0' }, /PUSH_QUEUE_MAX/],
    ['a plain-http push service', { ...VAPID, PUSH_WEB_ENDPOINTS: 'http://a.example' }, /https origins/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
