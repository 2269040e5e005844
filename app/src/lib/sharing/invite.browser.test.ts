/*
 * Follows an invitation token from its link to the server's answer, with a faked platform and a
 * table of server answers. One app stays mounted for all the tests and each test shows its page
 * through the shared host, while the fakes, the table and the store values are set anew before
 * each. The outcome is read from the page, the mocked goto, the requests sent and the token left
 * in local storage.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { goto } from '$app/navigation';
import { PageHost } from '$lib/account/test-support/page-host.svelte.ts';
import PageHostView from '$lib/account/test-support/PageHostView.svelte';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { PENDING_INVITATION_KEY } from '$lib/core/stores/keys.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { installFakes, type PlatformFakes } from '$lib/platform';
import InvitePage from './InvitePage.svelte';
import ShareHost from './test-support/ShareHost.svelte';
import { ServerTable, sharingTrads } from './test-support/sharing-fixtures.ts';

let app: TestApp;
const host = new PageHost();
let fakes: PlatformFakes;
let server: ServerTable;

beforeAll(async () => {
  app = await mountTestApp(PageHostView, { host });
});
afterAll(async () => {
  await app.unmount();
});

// The fakes come first because the server table is built on them. The goto mock outlives a test,
// so without clearing it the check that nothing was opened would see earlier calls.
beforeEach(() => {
  fakes = installFakes();
  server = new ServerTable(fakes);
  AppStore.trads = sharingTrads();
  AppStore.user = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };
  AppStore.getti = [];
  vi.mocked(goto).mockClear();
});

// A dialog left in the document would answer the next test's selector, so any remaining ones are
// taken out by hand.
afterEach(() => {
  host.clear();
  document.querySelectorAll('.dialog, .dialog-backdrop').forEach((el) => el.remove());
});

const accepts = () => server.sent.filter((r) => r.path === '/app/invitations/accept');

describe('the invitation link', () => {
  it('signed in: accepts, reads the machines again and opens the machine', async () => {
    server.answers['POST /app/invitations/accept'] = { body: { error: false, getto: 12 } };
    // An empty list is enough, because the page to open comes from the id in the accept answer.
    server.answers['GET /app/getti'] = { body: [] };
    host.show(InvitePage, { token: 'tok-1' });
    await expect.poll(() => goto).toHaveBeenCalledWith('/getto/12');
    expect(accepts().map((r) => r.body)).toEqual([{ token: 'tok-1' }]);
    expect(server.paths('GET')).toContain('/app/getti');
  });

  it.each([
    ['expired', 'T623'],
    ['used', 'T624'],
    ['unknown', 'T625'],
  ])('refused as %s: says so, and the token is not kept', async (cod, text) => {
    // The token is stored beforehand so that finding null later proves it was removed.
    fakes.localStore.set(PENDING_INVITATION_KEY, 'tok-2');
    server.answers['POST /app/invitations/accept'] = { body: { error: true, cod, msg: '...' } };
    host.show(InvitePage, { token: 'tok-2' });
    await expect.poll(() => document.querySelector('.invite-refused')?.textContent).toBe(text);
    expect(fakes.localStore.get(PENDING_INVITATION_KEY)).toBeNull();
    expect(goto).not.toHaveBeenCalled();
  });

  it('without a token says the invitation is unknown and asks nothing', async () => {
    host.show(InvitePage, { token: '' });
    await expect.poll(() => document.querySelector('.invite-refused')?.textContent).toBe('T625');
    expect(server.sent).toEqual([]);
  });

  it('signed out: the token waits through the sign-in, and the machine list takes it up', async () => {
    AppStore.user = undefined;
    host.show(InvitePage, { token: 'tok-3' });
    await expect.poll(() => goto).toHaveBeenCalledWith('/');
    expect(fakes.localStore.get(PENDING_INVITATION_KEY)).toBe('tok-3');
    expect(server.sent).toEqual([]);

    // Signed in, the home page (with its share screen) comes up.
    AppStore.user = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };
    // A refusal ends in a dialog instead of a page change, which gives the test a text to wait
    // for.
    server.answers['POST /app/invitations/accept'] = { body: { error: true, cod: 'expired', msg: '...' } };
    // No token is passed here, so the one sent can only come from local storage. Comparing the
    // whole list of accepts also shows that it was sent once.
    host.show(ShareHost);
    await expect
      .poll(() => document.querySelector('.dialog.modal-in .dialog-text')?.textContent)
      .toBe('T623');
    expect(accepts().map((r) => r.body)).toEqual([{ token: 'tok-3' }]);
    expect(fakes.localStore.get(PENDING_INVITATION_KEY)).toBeNull();
  });
});
