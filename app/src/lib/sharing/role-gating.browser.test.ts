/*
 * Checks how a member's role limits what the machine page and sendCommand may do. The page tests
 * open it through openAs, which puts one record in the store and in a table of server answers,
 * then read the disabled state of the controls and the requests that table kept. The other tests
 * mount no page and call sendCommand directly. Fakes, store and link state are set anew before
 * each test, and a ServerTable must be built on the current fakes before anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeGetto, makeState } from '@norva/protocol/testing';
import type { Role } from '$lib/core/access.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import MachinePageHost from '$lib/machine/page/test-support/MachinePageHost.svelte';
import { HostState } from '$lib/machine/page/test-support/host-state.svelte.ts';
import { sendCommand } from '$lib/link';
import { installFakes, type PlatformFakes } from '$lib/platform';
import { access, ServerTable, sharingTrads } from './test-support/sharing-fixtures.ts';

let app: TestApp | undefined;
let fakes: PlatformFakes;

beforeEach(() => {
  fakes = installFakes();
  AppStore.trads = sharingTrads();
  AppStore.campi = [];
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
});

// The tests that only call sendCommand mount nothing, hence the optional unmount. Leftover dialogs
// and toasts are removed by hand because the next test searches the whole document.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  document.querySelectorAll('.dialog, .dialog-backdrop, .toast').forEach((el) => el.remove());
});

const q = (selector: string) => document.querySelector<HTMLButtonElement>(selector);

async function openAs(role: Role): Promise<{ server: ServerTable; host: HostState }> {
  const record: Getto = { ...makeGetto({ state: makeState({ auto: '0' }) }), ...{ access: access(role) } };
  // The store gets its own copy, so a test that edits the stored record leaves the server's answer
  // as it was.
  AppStore.getti = [structuredClone(record)];
  const server = new ServerTable(fakes);
  server.answers[`GET /app/getti/${record.id}`] = { body: record };
  server.answers[`POST /app/getti/${record.id}/write`] = { body: { error: false } };
  const host = new HostState(record.id);
  app = await mountTestApp(MachinePageHost, { host });
  // Waiting for the first reload gives selectTab a settled count to start from.
  await expect.poll(() => host.reloads).toBe(1);
  return { server, host };
}

async function selectTab(host: HostState, tab: 'gest' | 'gear') {
  // The count is read before the click; read afterwards, it could already include the reload being
  // waited for.
  const before = host.reloads;
  q(`[data-tab="${tab}"]`)!.click();
  if (tab !== 'gest') await expect.poll(() => host.reloads).toBe(before + 1);
  await expect.poll(() => q(`[data-tab="${tab}"]`)!.classList.contains('current')).toBe(true);
}

describe('controls of the machine page by role', () => {
  it.each([
    ['owner', true],
    ['operator', true],
    ['viewer', false],
  ] as const)('%s: may command = %s', async (role, commands) => {
    const { server, host } = await openAs(role);

    // Manual tab: every control that sends or edits.
    for (const selector of [
      '[data-command="RX"]',
      '[data-command="RV"]',
      '[data-field="angoloIniziale"]',
      '[data-field="angoloFinale"]',
      '[data-field="velocitaRotazione"]',
    ]) {
      // A missing control gives undefined, which equals neither true nor false, so it fails for
      // every role.
      expect(q(selector)?.disabled, selector).toBe(!commands);
    }
    // The reason is said once, over the panel; the viewer still reads the program.
    expect(document.querySelector('.role-reason')?.textContent?.trim() ?? null).toBe(
      commands ? null : 'T621',
    );
    expect(q('[data-control="program"]')?.disabled).toBe(false);

    await selectTab(host, 'gear');
    const values = [...document.querySelectorAll<HTMLButtonElement>('.settings-panel .value-button')];
    const irrigation = [...document.querySelectorAll<HTMLButtonElement>('.irrigation-block .value-button')];
    // With no buttons at all, the filter below would give an empty list and pass for nothing.
    expect(irrigation.length).toBeGreaterThan(0);
    if (commands) expect(irrigation.filter((b) => b.disabled)).toEqual([]);
    else expect(values.filter((b) => !b.disabled)).toEqual([]);
    expect(document.querySelector('.settings-panel .role-reason') !== null).toBe(!commands);

    // A viewer's page sends nothing to the machine: what it shows is the record the server keeps.
    const writes = server.paths('POST').filter((p) => p.endsWith('/write'));
    // The test presses no command button, so these writes come from opening the page and changing
    // tab.
    if (commands) expect(writes.length).toBeGreaterThan(0);
    else expect(writes).toEqual([]);
  });

  it('a membership past its end allows no command, and says the access has ended', async () => {
    const { server } = await openAs('operator');
    const record = AppStore.getti![0]!;
    // Only the stored record changes, with no reload: the page has to notice the past end date by
    // itself.
    Object.assign(record, { access: access('operator', '2000-01-01T00:00:00Z') });
    await expect.poll(() => q('[data-command="RX"]')?.disabled).toBe(true);
    expect(document.querySelector('.role-reason')?.textContent?.trim()).toBe('T639');
    // The single write was made on opening, while the access still held; none follows it.
    expect(server.paths('POST').filter((p) => p.endsWith('/write')).length).toBe(1);
  });
});

describe('commands of a viewer, wherever they come from', () => {
  // Only "$ST" over "dati" is answered without a request; over "wifi" the same payload is refused
  // like the others.
  it.each([
    ['dati', '$ST', true],
    ['dati', '$RX', false],
    ['wifi', '$CK,1001,', false],
    ['wifi', '$ST', false],
  ] as const)('link %s, %s: nothing is sent; answered %s', async (link, payload, answered) => {
    AppStore.getti = [{ ...makeGetto(), ...{ access: access('viewer') } }];
    const server = new ServerTable(fakes);
    LinkState.value = link;
    const result = await sendCommand({ payload, getto: 7 }, { show: false });
    expect(result.ok).toBe(answered);
    expect(server.sent).toEqual([]);
    if (!answered) expect(result.data?.msg).toBe('T621');
  });
});

it("the relay's refusal of a role (cod 6), should the role have changed meanwhile, is told in its words and is not done", async () => {
  AppStore.getti = [{ ...makeGetto(), ...{ access: access('operator') } }];
  const server = new ServerTable(fakes);
  // No status is given, so the table answers 200 and the refusal is carried by the body alone. The
  // operator role lets the command past the check made before sending.
  server.answers['POST /app/getti/7/write'] = { body: { error: true, cod: 6 } };
  const result = await sendCommand({ payload: '$RX', getto: 7 }, { show: false });
  expect(server.paths('POST')).toEqual(['/app/getti/7/write']);
  expect(result.data).toMatchObject({ error: true, cod: 6, msg: 'T596' });
});
