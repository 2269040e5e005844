/*
 * Follows push notifications through the mounted app shell, from the permission request to the
 * removal of the listeners. The tests share one app, one set of fakes and one stored push token,
 * so they depend on their order. The first reads the calls made by mounting, the second needs the
 * token still empty, and the last unmounts the app. Events are emitted through the fake push
 * service, and their effect is read from sign-in requests, the store and the page.
 */
import { tick } from 'svelte';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clearPage } from '$lib/account/test-support/home-harness.ts';
import { ACCOUNT_TEXTS, makeUser, tradsFor } from '$lib/account/test-support/fixtures.ts';
import { PageHost } from '$lib/account/test-support/page-host.svelte.ts';
import PageHostView from '$lib/account/test-support/PageHostView.svelte';
import HomePage from '$lib/account/home/HomePage.svelte';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { language } from '$lib/core/stores/language.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, platform, type PlatformFakes } from '$lib/platform';
import { makeGetto, makeState } from '@norva/protocol/testing';
import { pushRegistrationToken, setPushRegistrationToken } from './push-token.ts';
import { ssoLogin } from './sign-in.ts';
import { IDP_PREFIX, openSignInPeer } from './test-peer.ts';

// One shell for the file, as the app has: registration runs once, when it is mounted.
const peer = openSignInPeer();
const host = new PageHost();
let fakes: PlatformFakes;
let app: TestApp | undefined;

const user = makeUser();
/**
 * Gives undefined while the card is not on the page, so a poll simply tries again until it is
 * drawn.
 */
const statusOf = (id: number) =>
  document.querySelector(`.getto-container[data-getto="${id}"] .getto-status`)?.textContent?.trim();

beforeAll(async () => {
  fakes = installFakes();
  // With the permission still undecided the shell has to ask, which is why "request" stands
  // between "check" and "register" in the first test.
  fakes.push.permission = 'prompt';
  platform.http = peer.http;
  AppStore.trads = tradsFor(ACCOUNT_TEXTS, { '1_112': 'Accesso in corso' });
  language.value = 1;
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
  // The token is kept outside the mounted app, so it is emptied before mounting; the first sign-in
  // below relies on that.
  setPushRegistrationToken('');
  // The setter is handed to the shell as storePushToken; through it the value of a registration
  // event reaches pushRegistrationToken().
  app = await mountTestApp(PageHostView, { host }, { storePushToken: setPushRegistrationToken });
});
afterAll(async () => {
  await app?.unmount();
  setPushRegistrationToken('');
});

describe('push in the running app', () => {
  it('the shell asks for permission, registers, then adds its four listeners in order', async () => {
    await vi.waitFor(() =>
      expect(fakes.push.calls).toEqual([
        'check',
        'request',
        'register',
        'listen:registration',
        'listen:registrationError',
        'listen:pushNotificationReceived',
        'listen:pushNotificationActionPerformed',
      ]),
    );
  });

  it('a sign-in before the token arrives sends pushID "", the one after it sends the token', async () => {
    // Collects the pushID of each login request in the peer's log. The second sign-in expects one
    // entry, not two, so the log has to start afresh with each script.
    const loginBodies = async () =>
      (await peer.log())
        .filter((r) => r.path === '/app/login')
        .map((r) => (JSON.parse(r.body) as { pushID: string }).pushID);
    const signIn = async (code: string) => {
      await peer.script({
        [`${IDP_PREFIX}/oauth/token`]: {
          body: { id_token: 'eyJ.id.sig', refresh_token: 'r', token_type: 'Bearer', expires_in: 600 },
        },
        '/app/login': { body: { login: true, user } },
        '/app/user': { body: user },
        '/app/getti': { body: [] },
        '/app/campi': { body: [] },
        '/app/programs': { body: [] },
      });
      await ssoLogin(code);
      return loginBodies();
    };

    expect(await signIn('code-1')).toEqual(['']);
    const subscription = '{"endpoint":"https://push.example/abc","keys":{"p256dh":"p","auth":"a"}}';
    fakes.push.emit('registration', { value: subscription });
    // Read straight after the emit without waiting, so the registration listener must store the
    // token synchronously.
    expect(pushRegistrationToken()).toBe(subscription);
    expect(await signIn('code-2')).toEqual([subscription]);
  });

  it('an alarm for a machine in the foreground shows on its home card at once, and "0" clears it', async () => {
    AppStore.user = user;
    // Two machines with the same state, so that the alarm for 12 can be seen to leave 13 alone.
    AppStore.getti = [
      makeGetto({ id: 12, codice: '1012', active: true, state: makeState({ errore: 0 }) }),
      makeGetto({ id: 13, codice: '1013', active: true, state: makeState({ errore: 0 }) }),
    ];
    host.show(HomePage, {});
    await tick();
    await expect.poll(() => statusOf(12)).toBe('it 60');

    // Push data carries strings while the store holds numbers: "12" must find the machine with id
    // 12, and "5" must be stored as the number 5, since toBe does not convert.
    fakes.push.emit('pushNotificationReceived', { data: { tip: 'G', id: '12', errore: '5' } });
    await expect.poll(() => statusOf(12)).toBe('it 168');
    expect(statusOf(13)).toBe('it 60');
    expect(AppStore.getti[0]?.state?.errore).toBe(5);

    fakes.push.emit('pushNotificationReceived', { data: { tip: 'G', id: '12', errore: '0' } });
    await expect.poll(() => statusOf(12)).toBe('it 60');
    await clearPage(host);
  });

  it('unmounting the shell removes every push listener', async () => {
    await app?.unmount();
    // Cleared so that afterAll does not unmount the same app a second time.
    app = undefined;
    // Only the last call is compared, because the list still holds the calls recorded since
    // mounting.
    await vi.waitFor(() => expect(fakes.push.calls.at(-1)).toBe('removeAll'));
    expect(fakes.push.listenerCount).toBe(0);
  });
});
