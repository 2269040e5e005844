/*
 * Opens the live event stream for three members of one machine over real HTTP and checks what each
 * hears while the machine changes and two of them lose access. `listen` starts a background reader
 * that fills `events`, and the test polls that array with `eventually`. The steps depend on their
 * order: snapshots, a rename all three hear, the revocation and the expiry, then a report and a
 * second rename meant for the remaining member alone. Opened channels go into `open`, so they are
 * closed even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, useApp, type TestUser } from '../support/app.ts';
import { eventually, send, share } from './sharing.ts';

interface LiveEvent {
  event: string;
  data: { id?: number } & Record<string, unknown>;
}

/** GET /app/live over real HTTP, its events gathered as they come. */
async function listen(base: string, user: TestUser) {
  const abort = new AbortController();
  const response = await fetch(`${base}/app/live`, { headers: user.headers, signal: abort.signal });
  const events: LiveEvent[] = [];
  // Started without being awaited, so `listen` returns while the stream is still running and
  // `events` keeps growing behind the caller.
  const reading = (async () => {
    const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    try {
      for (;;) {
        const chunk = await reader?.read();
        if (!chunk || chunk.done) return;
        text += chunk.value;
        let end: number;
        // A chunk may hold part of an event or several, so complete frames are cut off and the
        // rest waits in `text`. With 'event: a\n\neve' the end is 8, the frame is 'event: a', and
        // slicing from 10 leaves 'eve'.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const frame = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(frame)?.[1];
          const data = [...frame.matchAll(/^data: (.*)$/gm)].map((m) => m[1]).join('\n');
          if (event) events.push({ event, data: JSON.parse(data) as LiveEvent['data'] });
        }
      }
    } catch {
      // Aborted by the test.
    }
  })();
  return {
    events,
    close: async () => {
      // The abort makes the pending read reject, which the reader catches; awaiting it then
      // ensures nothing is still reading after the close.
      abort.abort();
      await reading;
    },
  };
}

describe.each(BACKENDS)('the live channel of a shared machine, on %s', (backend) => {
  const t = useApp(backend, {
    sharing: { appUrl: 'http://app.test', invitationDays: 3, expiryCheckMs: 100 },
  });
  let base = '';
  const open: Array<{ close(): Promise<void> }> = [];
  beforeAll(async () => {
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
  });

  it('brings every member the machine’s changes, and stops at once for one revoked or past their end', async () => {
    const owner = await t.newUser();
    const [kept, revoked, ending] = [await t.newUser(), await t.newUser(), await t.newUser()];
    const codice = backend === 'pglite' ? '91001' : '92001';
    await t.addUnit(codice, '1357');
    const id = (
      (await send(t.app, 'POST', `/app/getti/${codice}/add`, owner, { des: 'Nord', pin: '1357' })).body
        .getto as { id: number }
    ).id;
    await share(t.app, id, kept, 'viewer');
    await share(t.app, id, revoked, 'operator');
    // Ends 1.5 s from now, which leaves time to open the channel and hear the first rename while
    // the access still holds.
    await share(t.app, id, ending, 'viewer', new Date(Date.now() + 1500));
    const channels = await Promise.all([kept, revoked, ending].map((u) => listen(base, u)));
    open.push(...channels);
    const [k, r, e] = channels as [
      (typeof channels)[number],
      (typeof channels)[number],
      (typeof channels)[number],
    ];
    const heard = (c: typeof k, name: string) =>
      c.events.filter((ev) => ev.event === 'getto' && ev.data.descrizione === name);
    await eventually(
      () => channels.every((c) => c.events.some((ev) => ev.event === 'snapshot')),
      'snapshots',
    );
    expect(e.events[0]?.data).toMatchObject([{ id, pin: '', access: { role: 'viewer' } }]);

    // Writes the row directly instead of through a route, so the channels have to learn of the
    // change from the database.
    const rename = (name: string) =>
      t.app.db.query('UPDATE getti SET descrizione = $1 WHERE id = $2', [name, id]);
    await rename('Est');
    await eventually(() => channels.every((c) => heard(c, 'Est').length === 1), 'every member hears it');

    expect((await send(t.app, 'DELETE', `/app/getti/${id}/members/${revoked.id}`, owner)).status).toBe(200);
    await eventually(
      () => r.events.some((ev) => ev.event === 'removed' && ev.data.id === id),
      'revoked: removed',
    );
    // Waits until a plain request is refused, so the 1.5 s are over before the channel's own
    // `removed` is looked for.
    await eventually(
      async () => (await send(t.app, 'GET', `/app/getti/${id}`, ending)).status === 404,
      'end',
    );
    await eventually(
      () => e.events.some((ev) => ev.event === 'removed' && ev.data.id === id),
      'ended: removed',
    );

    // A report the instance itself writes goes out from the records the channels were last sent.
    const reported = (c: typeof k) =>
      c.events.filter((ev) => (ev.data.state as { pressione?: string } | null)?.pressione === '6.5');
    t.app.telemetry.accept(codice, '$SA,090,1,1,270,090,1,0,0030,000,050,6.5,0,12.4,0.80,0,0');
    await eventually(() => reported(k).length === 1, 'the member still there hears the report');
    await rename('Ovest');
    await eventually(() => heard(k, 'Ovest').length === 1, 'the member still there hears it');
    // Checked after the remaining member has heard the same rename: any earlier, an empty list
    // could just mean that nothing had been sent yet.
    expect(heard(r, 'Ovest')).toEqual([]);
    expect(heard(e, 'Ovest')).toEqual([]);
    expect([...reported(r), ...reported(e)]).toEqual([]);
  });
});
