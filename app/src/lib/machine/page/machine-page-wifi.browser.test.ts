import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { makeGetto } from '@norva/protocol/testing';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { uiApp } from '$lib/core/ui/framework.ts';
import { installFakes, platform, type PlatformFakes, type TcpService } from '$lib/platform';
import { WebTcp } from '$lib/platform/tcp/web.ts';
import { closeLink, currentLink, openLink, sendCommand } from '$lib/link';
import MachinePageHost from './test-support/MachinePageHost.svelte';
import { HostState } from './test-support/host-state.svelte.ts';
import { numberedTrads } from './test-support/machine-fixtures.ts';

interface UnitSession {
  id: number;
  url: string;
  host: string;
  port: number;
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    linkUnitStart(origin: string, options: { codice: string; pin: string }): Promise<UnitSession>;
    linkUnitLog(id: number): Promise<string[]>;
    linkUnitStop(id: number): Promise<void>;
  }
}

let app: TestApp | undefined;
let fakes: PlatformFakes;
let unit: UnitSession | undefined;
let host: HostState;

/** The real web TCP service through the bridge, with the machine's address moved to the unit. */
function routedTo(session: UnitSession): TcpService {
  const web = new WebTcp(session.url);
  return {
    createSocket() {
      const socket = web.createSocket();
      const connect = socket.connect.bind(socket);
      socket.connect = () => connect(session.host, session.port);
      return socket;
    },
  };
}

beforeEach(async () => {
  fakes = installFakes();
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
  // Only the link and the machine list: no state read yet.
  AppStore.getti = [
    makeGetto({ state: null, program: null, location: null, rompigetto: null, fieldBorder: null }),
  ];
  Object.assign(LinkState, { value: 'dati', getto: 7, cmd: '' });
  // The shell first, so the link's preloaders belong to this test's UI app.
  host = new HostState(7, false);
  app = await mountTestApp(MachinePageHost, { host });
  unit = await commands.linkUnitStart(location.origin, { codice: '1001', pin: '4321' });
  platform.tcp = routedTo(unit);
  // What the home page does before it opens a machine: the link, the link check, the state.
  await openLink();
  await sendCommand({ payload: '$CK,1001,4321', getto: 7 });
  await sendCommand({ payload: '$ST', getto: 7 });
});

afterEach(async () => {
  // A dialog still closing when the app goes away would hold back every later dialog.
  await app?.unmount();
  app = undefined;
  if (currentLink()?.state === 'opened') await closeLink();
  if (unit) await commands.linkUnitStop(unit.id);
  unit = undefined;
});

const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const field = () => q<HTMLInputElement>('.toolbar-input-save input');
const toolbarShown = () => !q('.toolbar-input-save')!.classList.contains('toolbar-hidden');
const settled = () => expect.poll(() => q('.dialog.modal-in')).toBeNull();

/** The commands the unit received since the page was opened, in order. */
async function received(): Promise<string[]> {
  const lines = await commands.linkUnitLog(unit!.id);
  const sent = lines.flatMap((l) => /^\[\w+\] <- (.*)$/.exec(l)?.slice(1) ?? []);
  return sent.slice(sent.indexOf('$ST') + 1);
}

async function openPage() {
  host.opened = true;
  await expect.poll(() => host.reloads).toBe(1);
  await settled();
}

async function runs(action: () => void) {
  const before = host.reloads;
  action();
  await expect.poll(() => host.reloads).toBeGreaterThan(before);
  await settled();
}

describe('link mode "wifi" with a simulated unit', () => {
  it('the typical exchange: the page reads "$RD", the edited start angle goes out in "$AN", the toolbar hides', async () => {
    await openPage();
    expect(await received()).toEqual(['$RD']);
    const stored = () => AppStore.getti?.[0];
    expect(stored()?.program).toBeTruthy();
    const { angoloFinale, velocitaRotazione } = stored()!.state!;

    q('[data-field="angoloIniziale"]')!.click();
    await expect.poll(() => document.activeElement === field()).toBe(true);
    await userEvent.keyboard('45{Enter}');
    field()!.blur();
    await expect.poll(() => field()).toBeNull();
    expect(toolbarShown()).toBe(true);

    await runs(() => q('.toolbar-input-save .save-button')!.click());
    const pad = (n: number) => String(n).padStart(3, '0');
    expect(await received()).toEqual(['$RD', `$AN,045,${pad(angoloFinale)},${pad(velocitaRotazione)}`]);
    // The acknowledgement stored the values sent, so nothing is modified any more.
    expect(stored()?.state?.angoloIniziale).toBe(45);
    await expect.poll(toolbarShown).toBe(false);
    expect(q('[data-field="angoloIniziale"] .control-value')?.textContent).toBe('45 °');
    // Reloads over the TCP link never ask the server.
    expect(fakes.http.sent).toEqual([]);
  });

  it('entering automatic mode, then the tabs read what automatic mode needs', async () => {
    await openPage();
    q('.mode-button')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('T71');
    await runs(() => q('.dialog.modal-in .dialog-button:last-child')!.click());
    // The state read after "$MA" shows automatic mode at once, so the settings reads include "$RB".
    await expect.poll(received).toEqual(['$RD', '$MA', '$ST', '$GP', '$SR', '$RB']);
    await expect.poll(() => q('.mode-button')!.textContent?.trim()).toBe('T63');

    await runs(() => uiApp()!.ptr.refresh(q<HTMLElement>('.page[data-name="getto"] .ptr-content')!));
    await expect.poll(async () => (await received()).at(-1)).toBe('$ST');
    await expect.poll(() => q('.page[data-name="getto"]')!.dataset.autoPopup).toBe('open');

    await runs(() => q('[data-tab="gear"]')!.click());
    await expect.poll(async () => (await received()).slice(-2)).toEqual(['$SR', '$RB']);
    // The unit has the request; its answer may still be on its way to the page.
    await expect.poll(() => q('.wind-block')).not.toBeNull();
    await runs(() => q('[data-tab="info"]')!.click());
    await expect.poll(async () => (await received()).at(-1)).toBe('$GP');
    await expect.poll(() => document.querySelectorAll('.status-value').length).toBe(8);
    expect(fakes.http.sent).toEqual([]);
  });
  it('importing a KML file sends "$BC" and "$ST" over the link and asks the server nothing', async () => {
    await openPage();
    q('.mode-button')!.click();
    await expect.poll(() => q('.dialog.modal-in .dialog-text')?.textContent).toBe('T71');
    await runs(() => q('.dialog.modal-in .dialog-button:last-child')!.click());
    await expect.poll(() => q('[data-control="campo"]')).not.toBeNull();
    // The field control opens the field choice whatever step the unit is at.
    q('[data-control="campo"]')!.click();
    await expect.poll(() => q('.popup-auto')?.dataset.state).toBe('2');
    // No map over the machine's own Wi-Fi.
    expect(q('.popup-auto .auto-map')).toBeNull();

    const input = q<HTMLInputElement>('.popup-auto input[name="file-kml"]')!;
    const files = new DataTransfer();
    const kml = '<kml><Placemark><coordinates>9,45 9,45.001 9.001,45</coordinates></Placemark></kml>';
    files.items.add(new File([kml], 'nord.kml'));
    input.files = files.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    const border =
      '$BC,24,000,000,10,0.00000899,0.00001272,04,045.000000,009.000000,045.001000,009.000000,045.000000,009.001000,045.000000,009.000000';
    // On a busy machine the page may still be reading after the mode switch, and the link takes one
    // command at a time: the button is tapped again until the outline has gone out, then the state
    // read follows it.
    await expect
      .poll(
        async () => {
          const sent = await received();
          const at = sent.indexOf(border);
          if (at < 0) q<HTMLElement>('.popup-auto .auto-main')?.click();
          return at < 0 ? [] : sent.slice(at, at + 2);
        },
        { interval: 1000 },
      )
      .toEqual([border, '$ST']);
    // The unit took the outline and moved on to unrolling the hose.
    await expect.poll(() => q('.popup-auto')?.dataset.state).toBe('3');
    expect(fakes.http.sent).toEqual([]);
  });
});
