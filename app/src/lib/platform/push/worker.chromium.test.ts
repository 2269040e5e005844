/*
 * Runs the built service worker in Chromium and checks what a push does with and without a page of
 * the app open. A small local server hands out the worker and an empty page under the app's
 * content security policy. Server and browser are shared by the tests, while appWithWorker() gives
 * each test its own context, page and push function. Results are polled, because the worker
 * handles a push in its own time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspDirectives } from '../../../content-security-policy.js';
import { buildServiceWorker } from '../app-shell/test-support/build-worker.ts';

// The real service worker, bundled as the build bundles it, in a real Chromium; the push arrives
// through the DevTools protocol as if from the browser's push service.
let outDir: string;
let server: Server;
let origin: string;
let browser: Browser;

/** The page policy of a build with a map key, whose own workers are the ones most easily let in alone. */
function policyHeader(): string {
  // The values only have to be well-formed enough to build the policy; the tests make no request
  // to that address.
  const directives = cspDirectives({
    PUBLIC_NORVA_SERVER_URL: 'http://127.0.0.1:9',
    PUBLIC_GOOGLE_API_KEY: 'k',
  });
  // Sources made of lower-case letters and hyphens alone are keywords and need quotes in the
  // header: self becomes 'self', while a URL contains other characters and goes out as it is.
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources.map((s) => (/^[a-z-]+$/.test(s) ? `'${s}'` : s))].join(' '))
    .join('; ');
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'norva-sw-'));
  const worker = await buildServiceWorker(outDir, { version: 'push-test' });
  const policy = policyHeader();
  server = createServer((req, res) => {
    // Any other path gets the empty page with the policy, so going to the bare origin is enough to
    // open the app.
    if (req.url === '/service-worker.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-security-policy': policy })
        .end('<!doctype html><title>app</title>');
    }
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  // Connections kept alive by the browser would hold back the close callback that the next step
  // waits for.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  rmSync(outDir, { recursive: true, force: true });
});

/** Opens the app's origin, registers the worker there and returns the DevTools handle to push with. */
async function appWithWorker(): Promise<{
  page: Page;
  cdp: CDPSession;
  push: (data: string) => Promise<void>;
}> {
  // A fresh context has its own worker registrations and notifications, so one test cannot see
  // what another left behind.
  const context = await browser.newContext();
  // Granted up front, because a worker may not show notifications without it and nobody is there
  // to answer a prompt.
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Subscribed before the domain is enabled and the page is loaded, so the registration's first
  // update cannot be missed.
  const registrationId = new Promise<string>((found) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // A worker served from the root has the whole origin as its scope, hence the trailing slash.
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) found(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await page.goto(origin);
  await page.evaluate(async () => {
    const posts: unknown[] = [];
    // Kept on window so that a later evaluate call, which shares no variables with this one, can
    // read the posts.
    Object.assign(window, { posts });
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => posts.push(e.data));
    await navigator.serviceWorker.register('/service-worker.js');
    // A push needs an active worker, and ready resolves only once there is one.
    await navigator.serviceWorker.ready;
  });
  // The id comes through DevTools events, separately from the page's own ready promise, so both
  // are awaited.
  const id = await registrationId;
  return {
    page,
    cdp,
    push: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
    },
  };
}

const alarm = JSON.stringify({
  data: { tip: 'G', id: '12', errore: '5' },
  notification: { title: 'Allarme', body: 'Getto nord (5)' },
});

describe('the service worker in Chromium', () => {
  it('runs under the page policy and hands a message to the page on screen, showing nothing', async () => {
    const { page, push } = await appWithWorker();
    await push(alarm);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { posts: unknown[] }).posts))
      .toEqual([
        {
          source: 'norva-push',
          kind: 'received',
          message: { title: 'Allarme', body: 'Getto nord (5)', data: { tip: 'G', id: '12', errore: '5' } },
        },
      ]);
    // Read after the post has arrived.
    const shown = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
    );
    expect(shown).toEqual([]);
  });

  it('shows the notification when no page of the app is open', async () => {
    const { page, push } = await appWithWorker();
    // The context may already know the worker or may still be about to announce it; both cases are
    // covered.
    const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    // Leaves the app without closing the page, so the context and its worker live on with no
    // window of the app.
    await page.goto('about:blank');
    // The page leaves the worker's clients a moment after the navigation; a busy machine makes it longer.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const { clients } = self as unknown as {
            clients: { matchAll(options: object): Promise<unknown[]> };
          };
          return (await clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
        }),
      )
      .toBe(0);
    // Pushed only after the worker itself counts no windows; earlier, the page could still pass
    // for one on screen and suppress the notification.
    await push(alarm);
    // Asked of the worker itself: a page of the app opened now would count as one on screen.
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
          return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
        }),
      )
      .toEqual(['Allarme: Getto nord (5)']);
  });
});
