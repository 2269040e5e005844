/*
 * Tests the machine program page in link mode "dati", where commands reach the unit through the
 * server. One relay serves the whole file, and before each test a shell app writes the same
 * program to the machine, reads it back and puts the server's record of the machine in AppStore.
 * The tests then compare three things: what the page shows, what the unit received and what the
 * server stored. The unit's commands add up over the file, so tests note how many there were and
 * look only at the later ones.
 */
import { commandWR, programSectorsOf } from '@norva/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { goto } from '$app/navigation';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { StoredProgram } from '$lib/core/stores/types.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { sendCommand } from '$lib/link';
import MachinePageHost from '$lib/machine/page/test-support/MachinePageHost.svelte';
import { HostState } from '$lib/machine/page/test-support/host-state.svelte.ts';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes, platform } from '$lib/platform';
import MachineProgramPage from './MachineProgramPage.svelte';
import { completeSectors } from './program-model.ts';
import { storedMachine, toServer, unitCommands, type RelaySession } from './test-support/relay.ts';
import { q, qa, typeValue } from './test-support/toolbar-steps.ts';

// The server, broker and unit are real.

let relay: RelaySession;
let shell: TestApp | undefined;
let app: TestApp | undefined;

/**
 * The 90 minutes of sector 1 make sector 2 active, without which its right angle, angolo4 at 300°,
 * would not be on the page.
 */
const MACHINE = completeSectors({
  angolo1: 10,
  angolo2: 200,
  tempo1: 90,
  metri1: 40,
  angolo3: 220,
  angolo4: 300,
});
/**
 * The left angle of sector 1 tells the programs apart: 10° is the machine's own, 30° is "Mais" and
 * 90° is "Grano".
 */
const STORED: StoredProgram[] = [
  { id: 41, descrizione: 'Mais', ...completeSectors({ angolo1: 30, angolo2: 60, tempo1: 15 }) },
  { id: 42, descrizione: 'Grano', ...completeSectors({ selezioneTempoMetri: '1', angolo1: 90, metri1: 25 }) },
];

beforeAll(async () => {
  relay = await commands.relayStart(location.origin);
});
afterAll(async () => {
  await commands.relayStop(relay.id);
});

beforeEach(async () => {
  installFakes();
  // Comes after installFakes, because the real server and the token are put in place of what the
  // fakes provide.
  platform.http = toServer(relay.serverUrl);
  await platform.secureStorage.set(ID_TOKEN_KEY, await commands.relaySignToken(relay.id));
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
  // The store gets a copy, so a change made through it can't reach STORED, which a test later
  // compares with the store.
  AppStore.programs = structuredClone(STORED);
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
  vi.mocked(goto).mockClear();
  // What the machine runs before each test, read the way the program button reads it.
  shell = await mountTestApp();
  // Overwrites whatever program an earlier test left in the unit. The "$RD" after it must come
  // before the server's record is fetched, so that the store starts from this program.
  await sendCommand({ payload: commandWR(MACHINE), getto: relay.getto.id }, { show: false });
  await sendCommand({ payload: '$RD', getto: relay.getto.id }, { show: false });
  AppStore.getti = [await storedMachine(relay.getto.id)];
  await shell.unmount();
});

afterEach(async () => {
  await app?.unmount();
  app = undefined;
  // Removes dialogs and toasts still in the document after the unmount, which the next test's
  // checks would otherwise find.
  document.querySelectorAll('.dialog, .dialog-backdrop, .toast').forEach((el) => el.remove());
});

async function openPage(): Promise<void> {
  app = await mountTestApp(MachineProgramPage, { id: relay.getto.id });
  await expect.poll(() => q('#program-page .sector-editor')).not.toBeNull();
}

const select = () => q<HTMLSelectElement>('select[name="program"]')!;
/**
 * Setting the value from code fires no event, so the change event is sent by hand, bubbling so
 * that a handler further up also gets it.
 */
function choose(value: string): void {
  select().value = value;
  select().dispatchEvent(new Event('change', { bubbles: true }));
}
const shownAngle = (field: string) => q(`[data-field="${field}"] .control-value`)?.textContent;
const noDialog = () => expect.poll(() => q('.dialog.modal-in')).toBeNull();

describe('the machine program page in link mode "dati"', () => {
  it('lists the machine’s own program first, then the stored ones, and shows the slot in use', async () => {
    await openPage();
    expect(qa<HTMLOptionElement>('select[name="program"] option').map((o) => [o.value, o.text])).toEqual([
      ['0', 'T99'],
      ['41', 'Mais'],
      ['42', 'Grano'],
    ]);
    expect(select().value).toBe('0');
    expect(q('#program-page .navbar .title')?.textContent?.trim()).toBe(AppStore.getti?.[0]?.descrizione);
    expect(shownAngle('angoloSx1')).toBe('10°');
    expect(shownAngle('angoloDx2')).toBe('300°');
  });

  it('writes the chosen stored program as edited into both slots, then "$ST", then goes back', async () => {
    await openPage();
    choose('42');
    // The editor must have moved to "Grano" before the edit: angolo2 changes from the machine's
    // 200 with the selection, and a changed record value replaces what was typed.
    await expect.poll(() => shownAngle('angoloSx1')).toBe('90°');
    await typeValue('angoloDx1', '123');
    const before = (await unitCommands(relay)).length;

    q('.toolbar-input-save .save-button')!.click();
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([[`/getto/${relay.getto.id}`]]);
    const written = { ...STORED[1]!, angolo2: 123 };
    // Exactly these two commands, in this order: a further "$WR" or "$RD" would fail the test.
    expect((await unitCommands(relay)).slice(before)).toEqual([commandWR(written), '$ST']);
    // Only the machine changes: the library keeps the stored program as it was.
    expect(AppStore.programs).toEqual(STORED);

    await sendCommand({ payload: '$RD', getto: relay.getto.id }, { show: false });
    await noDialog();
    const program = (await storedMachine(relay.getto.id)).program;
    // The name and id belong to the library entry; the machine's slots hold sector fields alone.
    const { id: _id, descrizione: _name, ...sectors } = written;
    expect(programSectorsOf(program, 1)).toEqual(sectors);
    expect(programSectorsOf(program, 2)).toEqual(sectors);
  });

  it('pull-to-refresh reads the machine again and goes back to its program', async () => {
    await openPage();
    // Leaves the machine's own entry, so that finding "0" selected after the refresh shows the
    // page went back to it.
    choose('41');
    await expect.poll(() => shownAngle('angoloSx1')).toBe('30°');
    // Someone else changes the machine's program meanwhile.
    await sendCommand(
      { payload: commandWR({ ...MACHINE, angolo1: 77 }), getto: relay.getto.id },
      { show: false },
    );
    // Counted after the other writer's command, so the "$RD" of the refresh is all that should
    // follow.
    const before = (await unitCommands(relay)).length;

    const content = q('#program-page .ptr-content')!;
    uiApp()!.ptr.refresh(content);
    await expect.poll(() => content.classList.contains('ptr-refreshing')).toBe(false);
    expect((await unitCommands(relay)).slice(before)).toEqual(['$RD']);
    expect(select().value).toBe('0');
    await expect.poll(() => shownAngle('angoloSx1')).toBe('77°');
  });

  it('is opened by the manual panel’s program button once "$RD" has been answered', async () => {
    const host = new HostState(relay.getto.id);
    app = await mountTestApp(MachinePageHost, { host });
    // Waits for the reload that comes with opening the page, so its "$RD" isn't counted as the
    // button's. The button then brings the reloads to 2.
    await expect.poll(() => host.reloads).toBe(1);
    await noDialog();
    const before = (await unitCommands(relay)).length;

    q('[data-control="program"]')!.click();
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([[`/getto/${relay.getto.id}/program`]]);
    expect((await unitCommands(relay)).slice(before)).toEqual(['$RD']);
    expect(host.reloads).toBe(2);
  });
});
