/*
 * Covers reading and changing a caller's push settings, on PGlite only. Each test creates its own
 * accounts, so it starts from the defaults, and a change is checked both in the answer to the POST
 * and by a later GET.
 */
import { describe, expect, it } from 'vitest';
import { requestAs, useApp } from '../support/app.ts';

describe('push settings', () => {
  const t = useApp('pglite');
  const call = async (...args: Parameters<ReturnType<typeof requestAs>>) => {
    const response = await requestAs(t)(...args);
    return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
  };

  it("start with the offline notice on and no language, and change only the caller's own", async () => {
    // The second account never posts anything; its unchanged defaults at the end show that a
    // change stays with the caller.
    const [me, other] = [await t.newUser(), await t.newUser()];
    expect(await call('GET', '/app/user/push-settings', me)).toEqual({
      status: 200,
      body: { offlineNotice: true, language: null },
    });
    expect((await call('POST', '/app/user/push-settings', me, { offlineNotice: false })).body).toEqual({
      offlineNotice: false,
      language: null,
    });
    // A field left out stays as it was.
    expect((await call('POST', '/app/user/push-settings', me, { language: 2 })).body).toEqual({
      offlineNotice: false,
      language: 2,
    });
    expect((await call('GET', '/app/user/push-settings', other)).body).toEqual({
      offlineNotice: true,
      language: null,
    });
  });

  // Each body holds one bad value: a string where a boolean belongs, a language below 1, and a
  // language that is not whole.
  it.each([
    ['a text for the switch', { offlineNotice: 'no' }],
    ['language 0', { language: 0 }],
    ['a fraction', { language: 1.5 }],
  ])('refuse %s', async (_case, body) => {
    const user = await t.newUser();
    expect((await call('POST', '/app/user/push-settings', user, body)).status).toBe(400);
    // The status alone would not show that nothing was stored, so the settings are read back.
    expect((await call('GET', '/app/user/push-settings', user)).body).toEqual({
      offlineNotice: true,
      language: null,
    });
  });

  it('need a signed-in caller', async () => {
    // Injected directly, because the shared caller always sends a user's token.
    const response = await t.app.inject({ method: 'GET', url: '/app/user/push-settings' });
    expect(response.statusCode).toBe(401);
  });
});
