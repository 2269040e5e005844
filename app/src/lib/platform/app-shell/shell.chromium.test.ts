/*
 * Drives Chromium through the install, offline start and replacement of a service worker, against
 * two loopback HTTP servers. Setup bundles the worker twice, as builds A and B, and the app server
 * picks the one to hand out from the shared `served` variable, so a test publishes a new build by
 * assigning to it. Both tests begin with `firstVisit`, which resets that variable and opens a
 * separate browser context. They then judge the outcome by the page's start log, the cache names
 * and the content fetched.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '@norva/devkit/chromium';
import { chromium, type Browser, type Page } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript, buildServiceWorker } from './test-support/build-worker.ts';

// The real service worker of two builds and the page side that hands one over to the other, in a
// real Chromium, served from loopback as the app's host serves them.
const ASSET = '/_app/immutable/entry/start.js';
let work: string;
let browser: Browser;
let app: Server;
let elsewhere: Server;
let origin: string;
let otherOrigin: string;
const workers: Record<string, Buffer> = {};
let served = 'A';
let page: Buffer;
let appRequests = 0;

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'norva-shell-'));
  for (const version of ['A', 'B']) {
    workers[version] = await buildServiceWorker(join(work, version), { version, build: [ASSET, '/page.js'] });
  }
  page = await bundleScript('src/lib/platform/app-shell/test-support/update-page.ts', join(work, 'page'), {
    version: 'page',
  });
  app = createServer((req, res) => {
    // Counts requests of every kind, the worker script included, so an unchanged count shows that
    // nothing reached this server.
    appRequests++;
    if (req.url === '/service-worker.js') {
      res
        .writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-cache' })
        .end(workers[served]);
    } else if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(page);
    } else if (req.url === ASSET) {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(`// build ${served}`);
    } else {
      // Like the app's host: every other path is the single page.
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/page.js"></script>');
    }
  });
  // Stands for the data server: another origin, answering anything.
  elsewhere = createServer((_, res) =>
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('{"fresh":true}'),
  );
  origin = await listen(app);
  otherOrigin = await listen(elsewhere);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
});

afterAll(async () => {
  await browser?.close();
  for (const server of [app, elsewhere]) {
    // `close` calls back only when no connection is left, so those the browser kept alive are
    // ended first. The optional chaining covers a setup that failed before the servers existed.
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
  }
  rmSync(work, { recursive: true, force: true });
});

const startLog = (p: Page) => p.evaluate(() => JSON.parse(sessionStorage.getItem('log') ?? '[]') as string[]);
const shellCaches = (p: Page) => p.evaluate(() => caches.keys());
const controlled = (p: Page) => p.evaluate(() => navigator.serviceWorker.controller !== null);

/** A fresh browser profile's first visit, once the worker is in charge of the page. */
async function firstVisit(): Promise<Page> {
  served = 'A';
  const context = await browser.newContext();
  const tab = await context.newPage();
  await tab.goto(`${origin}/home`);
  // The page loads before any worker controls it. The worker claims it while activating, after the
  // install step has finished storing files, so a test may go offline from here on.
  await expect.poll(() => controlled(tab)).toBe(true);
  return tab;
}

describe('the app shell in Chromium', () => {
  it('without network starts from the stored page and files, and never answers other requests from the cache', async () => {
    const tab = await firstVisit();
    expect(await shellCaches(tab)).toEqual(['norva-shell-A']);
    const online = await tab.evaluate((url) => fetch(url).then((r) => r.text()), `${otherOrigin}/app/getti`);
    expect(online).toBe('{"fresh":true}');

    await tab.context().setOffline(true);
    const before = appRequests;
    await tab.goto(`${origin}/getto/12`);
    // One 'start' comes from /home and one from /getto/12. The second path was never visited
    // online, so its page is the copy stored under '/'.
    await expect.poll(() => startLog(tab)).toEqual(['start', 'start']);
    expect(await tab.evaluate((url) => fetch(url).then((r) => r.text()), ASSET)).toBe('// build A');
    expect(appRequests).toBe(before);
    const api = await tab.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          () => 'failed',
        ),
      `${otherOrigin}/app/getti`,
    );
    expect(api).toBe('failed');
    await tab.context().close();
  });

  it('tells the user of a new build, lets it take over and reloads once; the old build is dropped', async () => {
    const tab = await firstVisit();
    // The first install takes charge without a reload.
    expect(await startLog(tab)).toEqual(['start']);

    // The version is bundled into the worker, so switching builds changes the script's bytes,
    // which is how `update()` recognises a new worker.
    served = 'B';
    await tab.evaluate(async () => {
      await (await navigator.serviceWorker.ready).update();
    });
    // The first visit logs 'start', build B's installed worker leads to 'announced', and the
    // reload logs the second 'start'.
    await expect.poll(() => startLog(tab)).toEqual(['start', 'announced', 'start']);
    // Polled because the old cache is deleted while the new worker activates, which the page's log
    // does not show.
    await expect.poll(() => shellCaches(tab)).toEqual(['norva-shell-B']);
    expect(await tab.evaluate((url) => fetch(url).then((r) => r.text()), ASSET)).toBe('// build B');
    await tab.context().close();
  });
});
