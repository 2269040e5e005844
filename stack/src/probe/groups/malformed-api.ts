/*
 * Sends the data server a table of requests with bad bodies, ids or content types and expects a
 * 4xx for each. The rows are plain data; run puts in the machine id, sends the request with the
 * demo user's token and judges the status. It calls request directly because a row may name its
 * own content type, which Api.call has no parameter for. The rows go out one after the other, in
 * table order.
 */
import { request } from '../http.ts';
import { is4xx, is5xx } from '../http.ts';
import { verdict } from '../report.ts';
import { withOwner, type Group } from '../group.ts';

/**
 * One row of the table. A row without a body is sent with neither a body nor a content type.
 */
interface BadRequest {
  what: string;
  method: 'GET' | 'POST';
  /** "{id}" stands for the demo user's own machine. */
  path: string;
  /** Sent as it is when a string, else as JSON. */
  body?: unknown;
  /**
   * Used only together with a body; left out, it becomes application/json.
   */
  contentType?: string;
  /** Only this status holds; otherwise any 4xx. */
  exactly?: number;
}

/**
 * Valid JSON of only 10,000 characters, so the depth is what gets tested and not the size. Being a
 * string, it is sent as it stands.
 */
const NESTED = `${'['.repeat(5000)}${']'.repeat(5000)}`;

/**
 * Some bodies have to be strings. Broken JSON cannot come out of JSON.stringify, and __proto__
 * written in an object literal would set the prototype, so the key would be missing from the
 * output. The long machine id has twenty digits, more than a signed 64-bit integer can hold
 * (9223372036854775807), and latitude 91 is just past the pole at 90.
 */
const BAD_REQUESTS: BadRequest[] = [
  { what: 'details with no fields', method: 'POST', path: '/app/user/details', body: {}, exactly: 400 },
  { what: 'details with a number for a text', method: 'POST', path: '/app/user/details', body: { vat: 5 } },
  {
    what: 'details with an overlong text',
    method: 'POST',
    path: '/app/user/details',
    body: { city: 'x'.repeat(5000) },
  },
  {
    what: 'details with a NUL character',
    method: 'POST',
    path: '/app/user/details',
    body: { city: 'a\u0000b' },
  },
  { what: 'details as a list', method: 'POST', path: '/app/user/details', body: [] },
  { what: 'details as broken JSON', method: 'POST', path: '/app/user/details', body: '{"vat":' },
  {
    what: 'details with a __proto__ key',
    method: 'POST',
    path: '/app/user/details',
    body: '{"__proto__":{"x":1}}',
  },
  { what: 'details nested 5000 deep', method: 'POST', path: '/app/user/details', body: NESTED },
  {
    what: 'details as text/plain',
    method: 'POST',
    path: '/app/user/details',
    body: 'vat=1',
    contentType: 'text/plain',
  },
  {
    what: 'details of 2 MB',
    method: 'POST',
    path: '/app/user/details',
    body: { vat: 'x'.repeat(2 * 1024 * 1024) },
  },
  { what: 'device login with no fields', method: 'POST', path: '/app/login', body: {} },
  { what: 'a machine id that is a word', method: 'GET', path: '/app/getti/abc' },
  { what: 'a negative machine id', method: 'GET', path: '/app/getti/-1' },
  { what: 'a machine id past the database integers', method: 'GET', path: '/app/getti/99999999999999999999' },
  { what: 'a machine id with a broken escape', method: 'GET', path: '/app/getti/%E0%A4%A' },
  { what: 'registering with no PIN', method: 'POST', path: '/app/getti/1001/add', body: { des: 'x' } },
  {
    what: 'registering with a PIN that is a number',
    method: 'POST',
    path: '/app/getti/1001/add',
    body: { des: 'x', pin: 1234 },
  },
  {
    what: 'registering under an overlong code',
    method: 'POST',
    path: `/app/getti/${'9'.repeat(300)}/add`,
    body: { des: 'x', pin: '1' },
  },
  { what: 'a program angle of 999', method: 'POST', path: '/app/programs/0/edit', body: { angolo1: 999 } },
  { what: 'a program angle as text', method: 'POST', path: '/app/programs/0/edit', body: { angolo1: '5' } },
  {
    what: 'a program direction that is no arrow',
    method: 'POST',
    path: '/app/programs/0/edit',
    body: { sensoRotazioneSettoreSuccessivo1: '^' },
  },
  {
    what: 'a field with no points',
    method: 'POST',
    path: '/app/getti/{id}/campo/add',
    body: { descrizione: 'x', coords: [] },
  },
  {
    what: 'a field point off the globe',
    method: 'POST',
    path: '/app/getti/{id}/campo/add',
    body: { descrizione: 'x', coords: [{ lat: 91, lng: 0 }] },
  },
  {
    what: 'a field point as text',
    method: 'POST',
    path: '/app/getti/{id}/campo/add',
    body: { descrizione: 'x', coords: [{ lat: '1', lng: '2' }] },
  },
  { what: 'a field link to an object', method: 'POST', path: '/app/getti/{id}/campo/link', body: { id: {} } },
  {
    what: 'a jet-breaker position past its limit',
    method: 'POST',
    path: '/app/getti/{id}/rompigetto-program',
    body: {
      posizioneIniziale: '99',
      posizioneRientro: '1',
      posizioneFinale: '1',
      tempoIniziale: '1',
      tempoFinale: '1',
      metriRientroPassaggioFaseFinale: '1',
    },
  },
  {
    what: 'a relay body that is not JSON',
    method: 'POST',
    path: '/app/getti/{id}/write',
    body: 'payload=$ST',
  },
  {
    what: 'a relay for another machine than the path',
    method: 'POST',
    path: '/app/getti/{id}/write',
    body: { payload: '$ST', getto: 999999 },
  },
  { what: 'a PIN lookup with a NUL', method: 'GET', path: '/app/control-units/%00' },
];

export const malformedApi: Group = {
  name: 'malformed API requests',
  async run(ctx, rec) {
    // A failed lookup gives id 1 instead of ending the group, since many rows do not use the
    // machine at all. If there is no signed-in owner, withOwner fails each row before a request is
    // sent.
    const machine = await ctx.ownerMachine().catch(() => 1);
    for (const bad of BAD_REQUESTS) {
      // Replaces the first placeholder only, which is enough as long as a row holds no more than
      // one.
      const path = bad.path.replace('{id}', String(machine));
      const expected = bad.exactly ? String(bad.exactly) : '4xx';
      // Long paths are cut to 47 characters plus three dots, 50 in all; the path with 300 nines
      // would otherwise fill the report.
      await rec.check(
        `${bad.method} ${path.length > 50 ? `${path.slice(0, 47)}...` : path} (${bad.what}): ${expected}`,
        withOwner(ctx, async (owner) => {
          // Strings must not be stringified again: the broken JSON would be wrapped in quotes and
          // become a valid JSON text.
          const body =
            bad.body === undefined
              ? undefined
              : typeof bad.body === 'string'
                ? bad.body
                : JSON.stringify(bad.body);
          const answer = await request(`${ctx.urls.server}${path}`, {
            method: bad.method,
            headers: {
              authorization: `Bearer ${owner.user.idToken}`,
              ...(body !== undefined ? { 'content-type': bad.contentType ?? 'application/json' } : {}),
            },
            ...(body !== undefined ? { body } : {}),
            timeoutMs: ctx.timeout(),
          });
          // A row with an exact status accepts nothing else: details with no fields must answer
          // 400, so 422 fails there, while it would do for the device login row.
          const ok = bad.exactly ? answer.status === bad.exactly : is4xx(answer.status);
          return verdict(ok && !is5xx(answer.status), String(answer.status));
        }),
      );
    }
  },
};
