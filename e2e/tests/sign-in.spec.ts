import { expect, test, type Page, type Response } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD } from './support.ts';

/** A value of the app's credential storage, opened the way the app opens it (key stays in the browser). */
function readSecure(page: Page, key: string): Promise<string | null> {
  // The callback runs inside the page and sees only its argument, so the storage key arrives as
  // `name`; the `key` declared further down is the decryption key.
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, this opens the database as it stands. If the app had not created it
      // yet, an empty one would be made and the store lookup below would throw, so call this only
      // after the app has stored something.
      const opening = indexedDB.open('norva-secure-storage');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('no database'));
    });
    const get = <T>(store: string, id: string) =>
      new Promise<T>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(id);
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error ?? new Error('read failed'));
      });
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined>('values', name);
    // An absent record gives null before any decryption, which is what the checks after logout
    // wait for.
    if (!sealed) return null;
    const key = await get<CryptoKey>('keys', 'aes-gcm');
    // The record's name is authenticated along with the data, so decryption rejects a value that
    // was sealed under another name.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    db.close();
    return new TextDecoder().decode(plain);
  }, key);
}

function storedJson(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const text = localStorage.getItem(`CapacitorStorage.${name}`);
    return text === null ? null : (JSON.parse(text) as unknown);
  }, key);
}

/** The audience of an ID token: the app's client id. */
function clientIdOf(idToken: string): string {
  // The claims are the second of the token's dot-separated parts, base64url-encoded JSON.
  const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as {
    aud: string;
  };
  return payload.aud;
}

function isTokenAnswer(grant: string) {
  // Both grants post to the same address, so the body tells them apart. The match is on raw text
  // and needs JSON with no space after the colon.
  return (response: Response) =>
    response.url().endsWith('/oauth/token') &&
    response.request().method() === 'POST' &&
    (response.request().postData() ?? '').includes(`"grant_type":"${grant}"`);
}

test('sign-in through the provider form ends on /home with the data and both tokens; the refresh renews the ID token; logout revokes the refresh token and returns to the login page for good', async ({
  page,
}) => {
  // Fake timers from the first script on, so the refresh cycle can be moved forward.
  await page.clock.install();
  await page.goto('/');
  const loginPage = page.locator('.page#login-page[data-name="login"]');
  await expect(loginPage).toBeVisible();

  const popupOpened = page.waitForEvent('popup');
  await loginPage.locator('.button').click();
  const popup = await popupOpened;
  await popup.locator('input[name="email"]').fill(DEMO_EMAIL);
  await popup.locator('input[name="password"]').fill(DEMO_PASSWORD);
  const exchanged = page.waitForResponse(isTokenAnswer('authorization_code'));
  const loggedIn = page.waitForResponse((r) => r.url().endsWith('/app/login'));
  const popupClosed = popup.waitForEvent('close');
  await popup.locator('button[type="submit"]').click();
  // Back on the app's own /login page, the popup hands its URL over and closes itself.
  await popupClosed;

  const tokens = (await (await exchanged).json()) as { id_token: string; refresh_token: string };
  expect(tokens.id_token).toBeTruthy();
  expect(tokens.refresh_token).toBeTruthy();
  const login = await loggedIn;
  expect(login.status()).toBe(200);
  expect(login.request().headers().authorization).toBe(`Bearer ${tokens.id_token}`);
  expect(JSON.parse(login.request().postData() ?? '{}')).toMatchObject({ platform: 'web', isVirtual: false });

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.page[data-name="home"]')).toBeVisible();
  expect(await storedJson(page, 'user')).toMatchObject({ id: expect.any(Number) });
  // The lists are kept a record a key, with the order of their ids under "{list}:ids".
  await expect.poll(() => storedJson(page, 'getti:ids')).toEqual(expect.any(Array));
  await expect.poll(() => storedJson(page, 'campi:ids')).toEqual(expect.any(Array));
  await expect.poll(() => storedJson(page, 'programs:ids')).toEqual(expect.any(Array));
  expect(await readSecure(page, 'auth0:idToken')).toBe(tokens.id_token);
  expect(await readSecure(page, 'auth0:refreshToken')).toBe(tokens.refresh_token);

  // A new ID token differs from the first at least in its issue time, which counts whole seconds.
  await page.waitForTimeout(1100);
  const refreshed = page.waitForResponse(isTokenAnswer('refresh_token'));
  await page.clock.fastForward(8 * 60 * 1000);
  const renewal = await refreshed;
  expect(renewal.status()).toBe(200);
  expect(JSON.parse(renewal.request().postData() ?? '{}')).toMatchObject({
    refresh_token: tokens.refresh_token,
  });
  const renewed = (await renewal.json()) as { id_token: string; refresh_token?: string };
  await expect.poll(() => readSecure(page, 'auth0:idToken')).toBe(renewed.id_token);
  expect(renewed.id_token).not.toBe(tokens.id_token);
  expect(await readSecure(page, 'auth0:refreshToken')).toBe(renewed.refresh_token ?? tokens.refresh_token);
  await expect(page).toHaveURL(/\/home$/);

  // A user without account details is asked for them first; that can wait.
  const details = page.locator('.popup-user-details.modal-in');
  if (await details.isVisible()) {
    await details.locator('.popup-close-link').click();
    await expect(details).toBeHidden();
  }
  const refreshToken = renewed.refresh_token ?? tokens.refresh_token;
  const revoked = page.waitForResponse(
    (r) => r.url().endsWith('/oauth/revoke') && r.request().method() === 'POST',
  );
  await page.locator('.home-panel-link').click();
  await page.locator('.panel-logout').click();
  await expect(loginPage).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  expect(await storedJson(page, 'user')).toBeNull();
  // Logout hands the refresh token back to the provider and keeps neither token on the phone.
  const revocation = await revoked;
  expect(revocation.status()).toBe(200);
  expect(new URLSearchParams(revocation.request().postData() ?? '').get('token')).toBe(refreshToken);
  await expect.poll(() => readSecure(page, 'auth0:idToken')).toBeNull();
  expect(await readSecure(page, 'auth0:refreshToken')).toBeNull();
  const reuse = await page.request.post(revocation.url().replace(/\/revoke$/, '/token'), {
    data: {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: clientIdOf(tokens.id_token),
    },
  });
  expect(reuse.status()).toBe(400);
  expect(((await reuse.json()) as { error?: string }).error).toBe('invalid_grant');

  await page.reload();
  await expect(loginPage).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
