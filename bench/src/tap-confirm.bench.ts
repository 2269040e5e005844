// A tap in link mode "dati" until the screen shows it done, in Chromium at 390×844 against the local
// stack: "Salva" of an edited start angle (the toolbar hides once the machine has it) and "Riparti" (the
// command's wait ends), each beside the bare relay round trip of the same command (POST
// /app/getti/:id/write) as its floor; rounds interleaved, medians compared.
// The goal (≤ 1.2×) is checked at a rural round trip: Chromium's network emulation adds 200 ms to every
// request of the page, and the floor's POST is sent with fetch from the same page, so tap and floor cross
// the same emulated link. On loopback the floor is a few ms and one painted frame (16 ms) alone exceeds
// it, so a ratio there measures the display's refresh, not the app; those figures (floor timed from
// Node) are kept for reference. The emulation delays each request's answer, not the events of a stream
// already open: the live channel's message comes without it here, where on a real link it travels the
// same way back as the relay's answer, which the server sends right after it.
import { chromium, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { startBenchStack } from './app-start/bench-stack.ts';
import { signInDemo } from './app-start/sign-in.ts';
import { reportRatio } from './report.ts';
import { median } from './stats.ts';

const ROUNDS = Number(process.env.TAP_BENCH_ROUNDS ?? 15);
const RURAL_ROUNDS = Number(process.env.TAP_BENCH_RURAL_ROUNDS ?? 10);
/** A rural mobile link's round trip, ms. */
const RURAL_RTT_MS = 200;
const CODE = '1001';
const PIN = '1234';

const stack = await startBenchStack('build-bench');

/** One command through the relay, as the app sends it, timed from here: ms. */
async function bareRelay(token: string, id: number, payload: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${stack.serverUrl}/app/getti/${id}/write`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ payload, getto: id }),
  });
  const body = (await response.json()) as { error?: boolean };
  if (response.status !== 200 || body.error) throw new Error(`relay ${payload}: ${response.status}`);
  return performance.now() - start;
}

/**
 * Taps the element `selector` inside the page and waits, frame by frame, until the relay's answer is in,
 * no modal wait is on screen and `done` holds: ms from the tap to the first frame that shows it.
 */
// Plain text, run as it stands in the page: the bundler's helpers would not be there.
const TAP_UNTIL_SHOWN = `(async ({ selector, done }) => new Promise((resolve, reject) => {
  const target = document.querySelector(selector);
  if (!target) return reject(new Error('nothing at ' + selector));
  const seen = performance.getEntriesByType('resource').length;
  const answered = () => performance.getEntriesByType('resource').slice(seen).some((e) => e.name.endsWith('/write'));
  const settled = () => answered() && !document.querySelector('.dialog.modal-in') &&
    (done === 'idle' || document.querySelector('.toolbar-input-save.toolbar-hidden') !== null);
  const start = performance.now();
  target.click();
  const look = () => {
    if (settled()) resolve(performance.now() - start);
    else if (performance.now() - start > 30000) reject(new Error(selector + ' not shown done'));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}))`;

/**
 * Taps the element `selector` inside the page and waits, frame by frame, until the relay's answer is in,
 * no modal wait is on screen and `done` holds: ms from the tap to the first frame that shows it.
 */
function tapUntilShown(page: Page, selector: string, done: 'toolbar hidden' | 'idle'): Promise<number> {
  return page.evaluate<number>(`${TAP_UNTIL_SHOWN}(${JSON.stringify({ selector, done })})`);
}

// The bare relay round trip from inside the page, with the headers the app's own request carried.
const PAGE_RELAY = `(async ({ url, headers, body }) => {
  const start = performance.now();
  const response = await fetch(url, { method: 'POST', headers, body });
  const answer = await response.json();
  if (response.status !== 200 || answer.error) throw new Error('relay: ' + response.status);
  return performance.now() - start;
})`;

function pageRelay(
  page: Page,
  headers: Record<string, string>,
  id: number,
  payload: string,
): Promise<number> {
  const request = {
    url: `${stack.serverUrl}/app/getti/${id}/write`,
    headers,
    body: JSON.stringify({ payload, getto: id }),
  };
  return page.evaluate<number>(`${PAGE_RELAY}(${JSON.stringify(request)})`);
}

try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await signInDemo(
      context,
      new URL(stack.appUrl).origin,
      stack.settings.demoEmail,
      stack.settings.demoPassword,
    );
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    let token = '';
    let writeHeaders: Record<string, string> = {};
    page.on('request', (request) => {
      const header = request.headers().authorization;
      if (header && request.url().startsWith(stack.serverUrl)) token = header;
      if (request.url().endsWith('/write') && request.method() === 'POST') {
        const { authorization = '', 'content-type': type = 'application/json' } = request.headers();
        writeHeaders = { authorization, 'content-type': type };
      }
    });
    await page.goto(`${new URL(stack.appUrl).origin}/home`);
    await page.waitForResponse((r) => r.url().endsWith('/app/getti') || r.url().endsWith('/app/live'));
    if (!token) throw new Error('no ID token seen');

    // The demo account starts without machines: unit 1001 is registered as a user would.
    const added = await fetch(`${stack.serverUrl}/app/getti/${CODE}/add`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ getto: CODE, des: 'Banco', pin: PIN }),
    });
    const { getto } = (await added.json()) as { getto: { id: number } };
    // The demo unit may stand in automatic mode, where the angles cannot be edited: "$MA" switches.
    const state = async () => {
      const list = await fetch(`${stack.serverUrl}/app/getti`, { headers: { authorization: token } });
      const records = (await list.json()) as Array<{
        id: number;
        state: { auto: string; statoAlgoritmoBordoCampo: string } | null;
      }>;
      return records.find((record) => record.id === getto.id)?.state ?? null;
    };
    await bareRelay(token, getto.id, `$CK,${CODE},${PIN}`);
    await bareRelay(token, getto.id, '$ST');
    const now = await state();
    if (now && !(now.auto === '0' || (now.auto === '1' && now.statoAlgoritmoBordoCampo === '0'))) {
      await bareRelay(token, getto.id, '$MA');
      await bareRelay(token, getto.id, '$ST');
    }
    // Linked already by the "$CK" above: a tap reads its state and opens its page.
    await page.locator(`[data-getto="${getto.id}"] .getto-status.active`).waitFor();
    await page.locator(`[data-getto="${getto.id}"] .getto-open`).click();
    await page.waitForURL(/\/getto\/\d+$/);
    await page.locator('.manual-control-panel').waitFor();
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });

    const input = page.locator('.toolbar-input-save input');
    const title = page.locator('.page[data-name="getto"] .navbar .title').filter({ visible: true });
    const restart = '.manual-control-panel [data-command="RX"]';
    type Times = { salva: number[]; salvaFloor: number[]; riparti: number[]; ripartiFloor: number[] };
    const measure = async (rounds: number, floor: (payload: string) => Promise<number>): Promise<Times> => {
      const times: Times = { salva: [], salvaFloor: [], riparti: [], ripartiFloor: [] };
      for (let round = 0; round < rounds; round++) {
        const angle = 40 + (round % 2) * 10;
        await page.locator('[data-field="angoloIniziale"]').click();
        await input.fill(String(angle));
        await input.press('Enter');
        await title.click();
        await input.waitFor({ state: 'detached' });
        times.salva.push(await tapUntilShown(page, '.toolbar-input-save .save-button', 'toolbar hidden'));
        times.salvaFloor.push(await floor(`$AN,${String(angle).padStart(3, '0')},200,180`));
        times.riparti.push(await tapUntilShown(page, restart, 'idle'));
        times.ripartiFloor.push(await floor('$RX'));
      }
      return times;
    };
    const report = (times: Times, where: string, target: string) => {
      reportRatio(
        `"Salva" tap → confirmed on screen vs the bare relay round trip (median, ${where})`,
        median(times.salva),
        median(times.salvaFloor),
        target,
        'ms',
      );
      reportRatio(
        `"Riparti" tap → confirmed on screen vs the bare relay round trip (median, ${where})`,
        median(times.riparti),
        median(times.ripartiFloor),
        target,
        'ms',
      );
    };
    report(
      await measure(ROUNDS, (payload) => bareRelay(token, getto.id, payload)),
      'loopback, floor from Node',
      'none (reference: a painted frame alone exceeds the floor)',
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: RURAL_RTT_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    if (!writeHeaders.authorization) throw new Error("the app's relay request was not seen");
    report(
      await measure(RURAL_ROUNDS, (payload) => pageRelay(page, writeHeaders, getto.id, payload)),
      `${RURAL_RTT_MS} ms round trip, floor from the page`,
      '≤ 1.2×',
    );
  } finally {
    await browser.close();
  }
} finally {
  await stack.close();
}
