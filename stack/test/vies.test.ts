import { afterEach, describe, expect, it } from 'vitest';
import { startVies, type ViesStandIn } from '../src/vies/index.ts';

const APP = 'http://127.0.0.1:5173';
let vies: ViesStandIn | undefined;
afterEach(async () => {
  await vies?.close();
  vies = undefined;
});

async function start(options: Parameters<typeof startVies>[0] = {}): Promise<ViesStandIn> {
  // Port 0 lets the system choose a free port, so a test must take the address from the returned
  // `url`. The options are spread last, so a test can replace these defaults.
  vies = await startVies({ port: 0, origins: [APP], ...options });
  return vies;
}

/**
 * The number goes into the path unencoded, so a test can send `%2F` or a broken escape exactly as
 * written.
 */
const check = (base: string, country: string, number: string, init?: RequestInit) =>
  fetch(`${base}/taxation_customs/vies/rest-api/ms/${country}/vat/${number}`, init);

describe('VAT-number service stand-in', () => {
  it('answers a listed number as valid with its name and multi-line address', async () => {
    const { url } = await start();
    const res = await check(url, 'IT', '01234567890');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      isValid: true,
      name: 'AGRICOLA NORVA DEMO SRL',
      address: 'VIA DEI CAMPI 12\n26900 LODI LO',
    });
  });

  it.each([
    ['an unlisted number', 'IT', '11111111111', 200, { isValid: false, name: '---' }],
    ['a lower-case country and a blank in the number', 'de', '123%20456789', 200, { isValid: true }],
    ['a country outside the union', 'US', '123456', 400, { errorWrappers: [{ error: 'INVALID_INPUT' }] }],
    ['a number with a slash in it', 'IT', '12%2F34', 400, { actionSucceed: false }],
    ['a broken escape', 'IT', '%E0%A4%A', 400, { actionSucceed: false }],
  ])('%s', async (_label, country, number, status, body) => {
    const { url } = await start();
    const res = await check(url, country, number);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('a member state marked unavailable answers 503; other paths 404', async () => {
    // Marked in lower case but asked for as `IT`, so the match has to ignore case.
    const { url } = await start({ unavailable: ['it'] });
    expect((await check(url, 'IT', '01234567890')).status).toBe(503);
    expect((await check(url, 'DE', '123456789')).status).toBe(200);
    expect((await fetch(`${url}/taxation_customs/vies/rest-api/other`)).status).toBe(404);
  });

  it('lets only the app origins read it from a browser, preflight included', async () => {
    const { url } = await start();
    const preflight = await check(url, 'IT', '1', {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);

    const stranger = await check(url, 'IT', '01234567890', { headers: { Origin: 'http://evil.example' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('listens on loopback by default and frees its port on close', async () => {
    const first = await start();
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(first.url).port);
    await first.close();
    // Binding the same port works only if the first server let go of it; storing the second in
    // `vies` leaves it for the hook to close.
    vies = await startVies({ port, origins: [APP] });
    expect(vies.url).toBe(first.url);
  });
});
