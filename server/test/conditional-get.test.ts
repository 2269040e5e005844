// Conditional and compressed list answers over real HTTP: a strong tag, 304 on a match with no body, a
// new tag after any change (one made straight in the database too, heard through the cache's notice),
// Brotli or gzip when the client accepts it, and CORS that lets the app send and read the tags.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { makeState } from '@norva/protocol/testing';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BACKENDS, testSettings, useApp, type TestUser } from './support/app.ts';

/**
 * The body stays as raw bytes, so tests can measure its size on the wire and decode it themselves.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Uses node:http because it neither adds an accept-encoding header nor unpacks the body, as fetch
 * would. Any status resolves the promise, 304 and 503 alike; only a failed request rejects it.
 */
function get(base: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${base}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Keeps the other history settings of the test setup and turns only the recording off.
 */
const QUIET = { history: { ...testSettings().history, enabled: false } };
const LISTS = ['/app/getti', '/app/campi', '/app/programs', '/app/user'];
/**
 * Shared by the suites of all backends and raised before use, so no code repeats: the first
 * backend takes 7601 to 7604, the next one 7605 to 7608.
 */
let codes = 7600;

describe.each(BACKENDS)('conditional list answers on %s', (backend) => {
  const t = useApp(backend, QUIET);
  let base = '';
  let owner: TestUser;
  let firstMachine = 0;
  // Headers given here win over the owner's own when the names are equal.
  const as = (headers: Record<string, string> = {}) => ({ ...owner.headers, ...headers });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the address returned holds the one chosen.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    owner = await t.newUser();
    // Enough machines with a state for the list to be worth compressing.
    for (let i = 0; i < 4; i++) {
      const codice = String(++codes);
      // The unit has to exist with this PIN before the owner can add it by its code.
      await t.addUnit(codice, '1234');
      const added = await t.app.inject({
        method: 'POST',
        url: `/app/getti/${codice}/add`,
        headers: owner.headers,
        payload: { des: `Getto ${i}`, pin: '1234' },
      });
      const id = added.json<{ getto: { id: number } }>().getto.id;
      // Assigned only while still 0, so it keeps the id of the first machine through the later
      // rounds.
      firstMachine ||= id;
      await t.app.db.query('UPDATE getti SET state = $1::jsonb WHERE id = $2', [
        JSON.stringify(makeState({ gradiAttuali: i })),
        id,
      ]);
    }
    await t.app.inject({
      method: 'POST',
      url: '/app/programs/0/edit',
      headers: owner.headers,
      payload: { descrizione: 'Mattina' },
    });
  });

  it.each(LISTS)('%s: a strong tag, and 304 with no body while it matches', async (path) => {
    const first = await get(base, path, as());
    expect(first.status).toBe(200);
    const tag = String(first.headers.etag);
    // Quotes at both ends and no W/ in front: a weak tag would fail this pattern.
    expect(tag).toMatch(/^"[^"]+"$/);
    const again = await get(base, path, as({ 'if-none-match': tag }));
    // The 304 must repeat the tag, so the client can go on using it for the next request.
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
    // Among other tags, or weak, it still matches; another tag does not.
    expect((await get(base, path, as({ 'if-none-match': `"old", W/${tag}` }))).status).toBe(304);
    expect((await get(base, path, as({ 'if-none-match': '"old"' }))).status).toBe(200);
  });

  // Each row gives the header sent, the coding expected back and the function that undoes it. The
  // q=0 row refuses gzip outright, so Brotli has to be chosen even though gzip is named first.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br', 'br', brotliDecompressSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    ['', undefined, (bytes: Buffer) => bytes],
  ] as const)('compresses the machine list for "%s" as %s', async (accept, coding, decode) => {
    // Asked without accept-encoding, this is the reference for both the content and the size.
    const plain = await get(base, '/app/getti', as());
    const coded = await get(base, '/app/getti', as(accept ? { 'accept-encoding': accept } : {}));
    expect(coded.headers['content-encoding']).toBe(coding);
    // Compared as text after decoding, so a coding may change the bytes sent but not the list.
    expect(decode(coded.body).toString()).toBe(plain.body.toString());
    if (coding) {
      // Under a third of the plain size: a body that was merely labelled as compressed would fail.
      expect(coded.body.length).toBeLessThan(plain.body.length / 3);
      // Each coding is its own representation, and any of its tags matches the list it came from.
      expect(coded.headers.etag).not.toBe(plain.headers.etag);
      const tag = String(coded.headers.etag);
      // Sent without accept-encoding, so the tag of a compressed answer must match even when the
      // plain form is asked for.
      expect((await get(base, '/app/getti', as({ 'if-none-match': tag }))).status).toBe(304);
    }
  });

  it('compresses the other lists the same way once they are large enough', async () => {
    for (let i = 0; i < 12; i++) {
      await t.app.inject({
        method: 'POST',
        url: '/app/programs/0/edit',
        headers: owner.headers,
        payload: { descrizione: `Programma ${i}` },
      });
    }
    const plain = await get(base, '/app/programs', as());
    const coded = await get(base, '/app/programs', as({ 'accept-encoding': 'gzip' }));
    // Checks the test's own premise first: should the list ever shrink, the failure shows here and
    // not as a puzzling missing content-encoding.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(coded.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(coded.body).toString()).toBe(plain.body.toString());
    // The coding goes inside the closing quote: "abc" becomes "abc-gzip", which is still a
    // well-formed strong tag.
    expect(coded.headers.etag).toBe(String(plain.headers.etag).replace(/"$/, '-gzip"'));
    expect(
      (await get(base, '/app/programs', as({ 'if-none-match': String(coded.headers.etag) }))).status,
    ).toBe(304);
  });

  // The changes are functions because this table is built during collection, before beforeAll has
  // set the owner and the first machine's id. Called inside the test, they read the real values.
  it.each([
    [
      'a rename through the route',
      '/app/getti',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/app/getti/${firstMachine}/edit`,
          headers: owner.headers,
          payload: { des: 'Renamed', pin: '1234' },
        }),
    ],
    [
      'a state written straight into the database, as another instance or psql would',
      '/app/getti',
      () =>
        t.app.db.query('UPDATE getti SET state = $1::jsonb WHERE id = $2', [
          JSON.stringify(makeState({ gradiAttuali: 300 })),
          firstMachine,
        ]),
    ],
    [
      'a new program',
      '/app/programs',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/app/programs/0/edit',
          headers: owner.headers,
          payload: { descrizione: 'Sera' },
        }),
    ],
    [
      'a change of the account straight in the database',
      '/app/user',
      () => t.app.db.query(`UPDATE users SET nome = 'Altro nome' WHERE id = $1`, [owner.id]),
    ],
  ])('answers with a new tag after %s', async (_name, path, change) => {
    // The tag is taken before the change, so it stands for the content that must stop matching.
    const before = await get(base, path, as());
    const tag = String(before.headers.etag);
    await change();
    // A change made elsewhere reaches this instance's cache through the database's notice.
    await vi.waitFor(
      async () => {
        // Asks with the old tag: while the cache still holds the old list the answer is 304, the
        // status check fails and waitFor tries again.
        const after = await get(base, path, as({ 'if-none-match': tag }));
        expect(after.status).toBe(200);
        expect(after.headers.etag).not.toBe(tag);
      },
      { interval: 20 },
    );
  });

  it('lets the app send its tag and read the new one across origins', async () => {
    const origin = t.settings.appOrigins[0] ?? '';
    // Sent without the owner's headers, as browsers send no credentials with a preflight. It only
    // names the headers that the real request would carry.
    const preflight = await get(
      base,
      '/app/getti',
      {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, if-none-match',
      },
      'OPTIONS',
    );
    expect(preflight.status).toBe(204);
    // Header names are case-insensitive, so both sides are compared in lower case.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'if-none-match',
    );
    const answer = await get(base, '/app/getti', as({ origin }));
    // Unless the answer exposes it, a browser hides etag from a script on another origin, which
    // then has no tag to send back.
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain('etag');
  });
});
