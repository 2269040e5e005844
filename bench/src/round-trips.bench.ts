// Round trips a farmer on a rural mobile link waits for, one after another: from opening the app to
// the home page with fresh states, and from tapping a machine's card to its page showing its values,
// in both link modes, with Chromium's network emulation adding 200 ms to every request's round trip.
// Counted: the longest chain of requests each sent only after the one before it was answered; the
// chain is printed, so what each step waits for is named. The app is built for a local stack of its
// own on free loopback ports.
import { chromium, type BrowserContext, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { startBenchStack } from './app-start/bench-stack.ts';
import { signInDemo } from './app-start/sign-in.ts';
import { reportValue } from './report.ts';
import { addMachine } from './round-trips/register.ts';
import { longestChain, recordRequests, requestName, type TimedRequest } from './round-trips/request-chain.ts';
import { median } from './stats.ts';

const LATENCY_MS = 200;
const ROUNDS = 5;
// No request for this long once every answer is in: the screen has what it waits for.
const QUIET_MS = 600;
const PATIENT_MS = 60_000;

const stack = await startBenchStack('build-round-trips', { PUBLIC_TCP_IP: '127.0.0.1' });
const appOrigin = new URL(stack.appUrl).origin;
const servers = [new URL(stack.serverUrl).origin, new URL(stack.idpUrl).origin];

interface Flow {
  page: Page;
  requests: TimedRequest[];
  emulate: () => Promise<void>;
}

async function openTab(context: BrowserContext): Promise<Flow> {
  const page = await context.newPage();
  page.setDefaultTimeout(PATIENT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const emulate = async (): Promise<void> => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LATENCY_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
  await emulate();
  return { page, requests: recordRequests(cdp, servers), emulate };
}

/** Waits until every request since `from` is answered and none has followed for QUIET_MS; the last answer's time. */
async function settled(requests: readonly TimedRequest[], from: number): Promise<number> {
  const giveUp = performance.now() + PATIENT_MS;
  for (;;) {
    if (performance.now() > giveUp) {
      const open = requests.filter((r) => r.start >= from && r.end === undefined).map(requestName);
      throw new Error(`requests never settled: ${open.join(', ') || 'one followed another'}`);
    }
    const since = requests.filter((r) => r.start >= from);
    const open = since.some((r) => r.end === undefined);
    const last = Math.max(from, ...since.map((r) => r.end ?? r.start));
    if (!open && performance.now() - last >= QUIET_MS) return last;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Measured {
  ms: number;
  chain: TimedRequest[];
}

function summarise(name: string, runs: Measured[], goal?: string): void {
  const lengths = runs.map((run) => run.chain.length);
  const longest = runs.reduce((a, b) => (b.chain.length > a.chain.length ? b : a));
  reportValue(
    `${name}: sequential round trips (most of ${runs.length} runs)`,
    Math.max(...lengths),
    'trips',
    goal,
  );
  reportValue(
    `${name}: time at ${LATENCY_MS} ms per round trip (median)`,
    median(runs.map((r) => r.ms)),
    'ms',
  );
  console.log(`  the chain: ${longest.chain.map(requestName).join(' → ') || 'no request'}`);
}

try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    context.setDefaultTimeout(PATIENT_MS);
    const { demoEmail, demoPassword } = stack.settings;
    await signInDemo(context, appOrigin, demoEmail, demoPassword);
    {
      const page = await context.newPage();
      await page.goto(`${appOrigin}/home`);
      const unit = stack.settings.units[0]!;
      await addMachine(page, 'Banco', unit.codice, unit.pin);
      await page.close();
    }

    const opening: Measured[] = [];
    const tapDati: Measured[] = [];
    const tapWifi: Measured[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Opening the app signed in: the stored stores first, then whatever the home page waits for.
      const { page, requests, emulate } = await openTab(context);
      const opened = performance.now();
      await page.goto(`${appOrigin}/home`);
      await page.locator('.page[data-name="home"] .getto-container').first().waitFor();
      const shown = performance.now();
      const last = await settled(requests, opened);
      opening.push({ ms: Math.max(shown, last) - opened, chain: longestChain(requests) });

      // A tap on a card the check made active, until the machine page shows the machine's values.
      const card = page.locator('.getto-container').first();
      const linked = async (): Promise<void> => {
        if (!(await card.locator('.getto-status.active').count())) {
          await card.click();
          await card.locator('.getto-status.active').waitFor();
        }
        await settled(requests, performance.now());
      };
      const tapToPage = async (): Promise<Measured> => {
        const from = performance.now();
        await card.click();
        await page.locator('.page[data-name="getto"] .mode-button').waitFor();
        const pageAt = performance.now();
        const lastAt = await settled(requests, from);
        return {
          ms: Math.max(pageAt, lastAt) - from,
          chain: longestChain(requests.filter((r) => r.start >= from)),
        };
      };
      await linked();
      tapDati.push(await tapToPage());

      // The same over the machine's own Wi-Fi (the stack's bridge), the link opened from the side panel.
      await page.goto(`${appOrigin}/home`);
      await card.waitFor();
      await settled(requests, performance.now());
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      // Going offline and back resets the emulation.
      await emulate();
      await page.locator('.home-panel-link').click();
      await page.locator('.panel-link-mode .item-link').click();
      await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
      await linked();
      tapWifi.push(await tapToPage());
      await page.close();
    }
    summarise('opening the app to the home page with fresh states, "dati"', opening, '≤ 2');
    summarise('tapping a card to the machine page with its values, "dati"', tapDati, '≤ 2');
    summarise('tapping a card to the machine page with its values, "wifi" (server requests)', tapWifi);
    console.log(
      '  (the app always opens in "dati"; over Wi-Fi the commands go to the machine, not through this emulation)',
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
