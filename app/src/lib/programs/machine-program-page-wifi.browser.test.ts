/*
 * Runs the machine page and then the program page in a browser against a unit started for the
 * test, reached over the web TCP service. A short-lived shell app opens and identifies the link
 * first, and the pages mounted afterwards use that same link. The "$RD" sent from the machine page
 * fills the machine's record in AppStore, which is what the program page then edits. What was sent
 * is judged from the unit's own log, and the fake HTTP service shows whether the server was asked.
 * The steps of the test build on one another and can't be reordered.
 */
import { commandWR, programSectorsOf } from '@norva/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { goto } from '$app/navigation';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { closeLink, currentLink, openLink, sendCommand } from '$lib/link';
import MachinePageHost from '$lib/machine/page/test-support/MachinePageHost.svelte';
import { HostState } from '$lib/machine/page/test-support/host-state.svelte.ts';
import { getto as machine, numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes, platform, type PlatformFakes, type TcpService } from '$lib/platform';
import { WebTcp } from '$lib/platform/tcp/web.ts';
import MachineProgramPage from './MachineProgramPage.svelte';
import { completeSectors } from './program-model.ts';
import { q, typeValue } from './test-support/toolbar-steps.ts';

/**
 * `url` is where the web TCP service connects, while `host` and `port` are the unit's own TCP
 * address, asked for through it.
 */
interface UnitSession {
  id: number;
  url: string;
  host: string;
  port: number;
}

/**
 * Declaration merging only adds the types of these commands. The id that linkUnitStart returns is
 * what the other two take.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    linkUnitStart(origin: string, options: { codice: string; pin: string }): Promise<UnitSession>;
    linkUnitLog(id: number): Promise<string[]>;
    linkUnitStop(id: number): Promise<void>;
  }
}

let shell: TestApp | undefined;
let app: TestApp | undefined;
let fakes: PlatformFakes;
let unit: UnitSession | undefined;

/** The real web TCP service through the bridge, with the machine's address moved to the unit. */
function routedTo(session: UnitSession): TcpService {
  const web = new WebTcp(session.url);
  return {
    createSocket() {
      const socket = web.createSocket();
      // The original connect is bound and kept before the property is replaced; otherwise the
      // replacement would end up calling itself. The address the caller passes is ignored.
      const connect = socket.connect.bind(socket);
      socket.connect = () => connect(session.host, session.port);
      return socket;
    },
  };
}

/** The commands the unit received, in order. */
async function received(): Promise<string[]> {
  const lines = await commands.linkUnitLog(unit!.id);
  // Keeps the captured text of incoming lines, so "[x] <- $ST" gives "$ST". A line that doesn't
  // match gives an empty array, which flatMap drops.
  return lines.flatMap((l) => /^\[\w+\] <- (.*)$/.exec(l)?.slice(1) ?? []);
}

beforeEach(async () => {
  fakes = installFakes();
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
  AppStore.programs = [];
  // The code and pin match those the unit is started with below, and the null program lets the
  // test see that a reply filled it.
  AppStore.getti = [machine({ codice: '1001', pin: '4321', program: null })];
  Object.assign(LinkState, { value: 'dati', getto: 7, cmd: '' });
  vi.mocked(goto).mockClear();
  unit = await commands.linkUnitStart(location.origin, { codice: '1001', pin: '4321' });
  // Has to be in place before openLink, so that the link's socket goes to the unit.
  platform.tcp = routedTo(unit);
  // The shell first, so the link's preloaders belong to it; then what the home page does.
  shell = await mountTestApp();
  await openLink();
  await sendCommand({ payload: '$CK,1001,4321', getto: 7 });
  await sendCommand({ payload: '$ST', getto: 7 });
  await shell.unmount();
});

// The page goes first, then the link if it is still open, and the unit last, so nothing is left
// talking to a stopped unit.
afterEach(async () => {
  await app?.unmount();
  app = undefined;
  if (currentLink()?.state === 'opened') await closeLink();
  if (unit) await commands.linkUnitStop(unit.id);
  unit = undefined;
});

const shownAngle = (field: string) => q(`[data-field="${field}"] .control-value`)?.textContent;
const noDialog = () => expect.poll(() => q('.dialog.modal-in')).toBeNull();

describe('the machine program page in link mode "wifi"', () => {
  it('opens from the program button after "$RD", writes the edited program over TCP and reads it back', async () => {
    const host = new HostState(7);
    app = await mountTestApp(MachinePageHost, { host });
    await expect.poll(() => host.reloads).toBe(1);
    await noDialog();
    q('[data-control="program"]')!.click();
    await expect.poll(() => vi.mocked(goto).mock.calls).toEqual([['/getto/7/program']]);
    // The log shows the pin masked. The first "$RD" comes from opening the machine page, the
    // second from the program button.
    await expect.poll(received).toEqual(['$CK,1001,****', '$ST', '$RD', '$RD']);
    // The unit's reply filled the machine's program record in place.
    expect(AppStore.getti?.[0]?.program).toBeTruthy();
    await app.unmount();

    app = await mountTestApp(MachineProgramPage, { id: 7 });
    await expect.poll(() => q('#program-page .sector-editor')).not.toBeNull();
    await typeValue('angoloSx1', '15');
    await typeValue('tempoMM1', '5');
    q('.toolbar-input-save .save-button')!.click();
    await expect.poll(() => vi.mocked(goto).mock.calls.at(-1)).toEqual(['/getto/7']);
    // Just the two edited fields are named, so the match also requires the unit's starting program
    // to hold the defaults everywhere else.
    const written = completeSectors({ angolo1: 15, tempo1: 5 });
    await expect.poll(async () => (await received()).slice(-2)).toEqual([commandWR(written), '$ST']);
    // The acknowledgement put the written program into both slots of the record.
    expect(programSectorsOf(AppStore.getti?.[0]?.program, 1)).toEqual(written);
    expect(programSectorsOf(AppStore.getti?.[0]?.program, 2)).toEqual(written);

    // Reading again brings what the unit now holds; the server is never asked over TCP.
    AppStore.getti![0]!.program = null;
    // With no record the page falls back to 0°, so the 15° expected below can't be left over from
    // the edit.
    await expect.poll(() => shownAngle('angoloSx1')).toBe('0°');
    const content = q('#program-page .ptr-content')!;
    uiApp()!.ptr.refresh(content);
    await expect.poll(() => content.classList.contains('ptr-refreshing')).toBe(false);
    await expect.poll(async () => (await received()).at(-1)).toBe('$RD');
    await expect.poll(() => shownAngle('angoloSx1')).toBe('15°');
    expect(fakes.http.sent).toEqual([]);
  });
});
