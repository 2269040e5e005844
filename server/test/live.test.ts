/*
 * Exercises the live event stream over real HTTP, since the events have to be read while the
 * response is still open. openChannel reads the stream in the background and collects its events,
 * and next() lets a test wait for the one it needs. Tests wait for the snapshot before they change
 * anything, so that later changes arrive as events of their own. The changes come through routes,
 * direct SQL or telemetry, and on PostgreSQL also through a second app instance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { BACKENDS, signToken, useApp, type TestContext, type TestUser } from './support/app.ts';

interface LiveEvent {
  event: string;
  data: unknown;
}

/** An open GET /app/live over real HTTP, its events parsed as they come. */
interface Channel {
  status: number;
  /**
   * Everything heard since the channel opened, including what next() has passed over, so a test
   * can count events at the end.
   */
  events: LiveEvent[];
  /** Resolves with the first event from now on (or already heard and not yet taken) that matches. */
  next(match: (event: LiveEvent) => boolean): Promise<LiveEvent>;
  /**
   * Resolves when reading stops, whether the server ended the stream or close() aborted it; a
   * response other than 200 resolves it at once.
   */
  ended: Promise<void>;
  close(): void;
}

async function openChannel(base: string, token: string): Promise<Channel> {
  const abort = new AbortController();
  const response = await fetch(`${base}/app/live`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const events: LiveEvent[] = [];
  // Index of the first event that next() may still return.
  let taken = 0;
  const waiters: Array<() => void> = [];
  const ended = (async () => {
    if (!response.body || response.status !== 200) return;
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        text += value;
        let end: number;
        // A blank line ends a frame, but a chunk may hold half a frame or several. From "event:
        // a\ndata: 1\n\nevent: b" the loop takes the first frame and keeps "event: b" until more
        // text arrives.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const frame = text.slice(0, end);
          text = text.slice(end + 2);
          const event = /^event: (.*)$/m.exec(frame)?.[1];
          // A frame may spread its data over several lines; they are joined with line breaks
          // before parsing.
          const data = [...frame.matchAll(/^data: (.*)$/gm)].map((m) => m[1]).join('\n');
          // A frame without an event name is dropped, which lets through nothing but named events.
          if (event) events.push({ event, data: JSON.parse(data) });
          // splice(0) empties the list before the waiters run, so one that finds no match can
          // queue itself again for the next frame.
          for (const wake of waiters.splice(0)) wake();
        }
      }
    } catch {
      // Aborted by the test.
    } finally {
      for (const wake of waiters.splice(0)) wake();
    }
  })();
  let finished = false;
  void ended.then(() => (finished = true));
  return {
    status: response.status,
    events,
    async next(match) {
      for (;;) {
        const index = events.findIndex((event, i) => i >= taken && match(event));
        if (index >= 0) {
          // Events before the match count as taken too. After snapshot, getto, removed, a call
          // that matches removed sets this to 3, and the getto can no longer be had from next(),
          // only from events. Tests must therefore ask in the order of arrival.
          taken = index + 1;
          return events[index] as LiveEvent;
        }
        if (finished) throw new Error(`channel ended; heard ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    ended,
    close: () => abort.abort(),
  };
}

/**
 * Builds a matcher for both next() and filter(); without a check, any getto event with this id
 * matches.
 */
const isGetto =
  (id: number, check: (record: Record<string, unknown>) => boolean = () => true) =>
  (event: LiveEvent) =>
    event.event === 'getto' &&
    (event.data as { id: number }).id === id &&
    check(event.data as Record<string, unknown>);

/**
 * Registers a unit with a PIN, then claims it through the route with the same PIN. The result is
 * the record's id, which the events carry, not the codice.
 */
async function addMachine(t: TestContext, user: TestUser, codice: string): Promise<number> {
  await t.addUnit(codice, '1357');
  const added = await t.app.inject({
    method: 'POST',
    url: `/app/getti/${codice}/add`,
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: JSON.stringify({ getto: codice, des: 'Nord', pin: '1357' }),
  });
  return added.json<{ getto: { id: number } }>().getto.id;
}

describe.each(BACKENDS)('the live channel on %s', (backend) => {
  const t = useApp(backend);
  let base = '';
  // Channels stay open after their test and are closed together at the end, so counts of open
  // channels can include those of earlier tests.
  const open: Channel[] = [];
  beforeAll(async () => {
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => {
    for (const channel of open) channel.close();
  });

  const channel = async (token: string) => {
    const opened = await openChannel(base, token);
    open.push(opened);
    return opened;
  };
  let codes = 0;
  // The prefix keeps the backends' codes apart, and the counter keeps them apart within one: the
  // first on pglite is 71001, the second 71002.
  const nextCode = () => `${backend === 'pglite' ? 71 : 72}${String(++codes).padStart(3, '0')}`;

  it('sends the list first, then each changed record to its owner only, whoever wrote it', async () => {
    const user = await t.newUser();
    const other = await t.newUser();
    // The machine is added before the channels open, so it belongs to the owner's snapshot and
    // sends no event of its own.
    const id = await addMachine(t, user, nextCode());
    const mine = await channel(user.token);
    const theirs = await channel(other.token);
    expect(mine.status).toBe(200);
    expect((await mine.next((e) => e.event === 'snapshot')).data).toMatchObject([
      { id, descrizione: 'Nord' },
    ]);
    expect((await theirs.next((e) => e.event === 'snapshot')).data).toEqual([]);

    // Through a route, and straight in the table as the gateway's telemetry write does.
    await t.app.inject({
      method: 'POST',
      url: `/app/getti/${id}/edit`,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ des: 'Sud', pin: '1357' }),
    });
    await mine.next(isGetto(id, (record) => record.descrizione === 'Sud'));
    await t.app.db.query(`UPDATE getti SET active = true WHERE id = $1`, [id]);
    await mine.next(isGetto(id, (record) => record.active === true));
    // A machine that leaves the user is taken off their screens.
    await t.app.db.query(`UPDATE getti SET user_id = $1 WHERE id = $2`, [other.id, id]);
    expect((await mine.next((e) => e.event === 'removed')).data).toEqual({ id });
    await theirs.next(isGetto(id));
    // The one getto event is the handover. Had the earlier rename or activation leaked to this
    // user, there would be more.
    expect(theirs.events.filter((e) => e.event === 'getto')).toHaveLength(1);
  });

  it("sends each of the instance's telemetry writes once, in order, with the record's other changes", async () => {
    const user = await t.newUser();
    const codice = nextCode();
    const id = await addMachine(t, user, codice);
    const mine = await channel(user.token);
    await mine.next((e) => e.event === 'snapshot');
    // The state may be null before the first report, in which case there is no pressure to
    // compare.
    const pressure = (record: Record<string, unknown>) =>
      (record.state as { pressione?: string } | null)?.pressione;
    // Waits for each report to be heard before returning, so two reports never overlap and the
    // order of events is settled.
    const report = async (value: string) => {
      t.app.telemetry.accept(codice, `$SA,090,1,1,270,090,1,0,0030,000,050,${value},0,12.4,0.80,0,0`);
      return (await mine.next(isGetto(id, (record) => pressure(record) === value))).data as Record<
        string,
        unknown
      >;
    };
    await report('4.1');
    // A route's change is read back; the reports after it carry it, from the record the hub keeps.
    await t.app.db.query(`UPDATE getti SET descrizione = 'Sud' WHERE id = $1`, [id]);
    expect((await mine.next(isGetto(id, (record) => record.descrizione === 'Sud'))).data).toMatchObject({
      state: { pressione: '4.1' },
    });
    expect(await report('4.2')).toMatchObject({ descrizione: 'Sud', access: { role: 'owner' } });
    await report('4.3');
    await t.app.db.query(`UPDATE getti SET descrizione = 'Est' WHERE id = $1`, [id]);
    await mine.next(isGetto(id, (record) => record.descrizione === 'Est'));
    const heard = mine.events.filter(isGetto(id)).map((e) => pressure(e.data as Record<string, unknown>));
    // One entry per event: the first report, the rename to Sud still carrying 4.1, the reports 4.2
    // and 4.3, and the rename to Est still carrying 4.3. A report sent twice would add a sixth.
    expect(heard).toEqual(['4.1', '4.1', '4.2', '4.3', '4.3']);
  });

  it('ends when its token expires, saying so, and refuses a request without one', async () => {
    const user = await t.newUser();
    // Two seconds leave time for the snapshot, yet let the expiry be waited for.
    const shortLived = await signToken({ keys: t.keys, sub: user.sub, expiresIn: 2 });
    const ending = await channel(shortLived);
    await ending.next((e) => e.event === 'snapshot');
    expect((await ending.next((e) => e.event === 'closed')).data).toEqual({ reason: 'expired' });
    await ending.ended;
    expect((await fetch(`${base}/app/live`)).status).toBe(401);
  });

  it('stays open for a token valid longer than a timer can wait', async () => {
    const user = await t.newUser();
    const id = await addMachine(t, user, nextCode());
    // Node's timers hold at most 2,147,483,647 ms, about 24.8 days, and fire almost at once when
    // given more. Forty days are 3,456,000,000 ms, so a single timer set to the expiry would close
    // this channel immediately.
    const longLived = await signToken({ keys: t.keys, sub: user.sub, expiresIn: 40 * 24 * 3600 });
    const lasting = await channel(longLived);
    await lasting.next((e) => e.event === 'snapshot');
    // A change made after the snapshot proves that the channel still delivers, before the absence
    // of a closed event is checked.
    await t.app.db.query(`UPDATE getti SET descrizione = 'Ovest' WHERE id = $1`, [id]);
    await lasting.next(isGetto(id, (record) => record.descrizione === 'Ovest'));
    expect(lasting.events.filter((e) => e.event === 'closed')).toEqual([]);
  });

  it('keeps a few channels a user, closing the oldest for one more', async () => {
    const user = await t.newUser();
    const limit = t.settings.live.maxChannelsPerUser;
    const channels: Channel[] = [];
    // Opened one after another, so that channels[0] is surely the oldest and the one to be closed.
    for (let i = 0; i < limit; i++) channels.push(await channel(user.token));
    await Promise.all(channels.map((c) => c.next((e) => e.event === 'snapshot')));
    const newest = await channel(user.token);
    await newest.next((e) => e.event === 'snapshot');
    expect((await channels[0]?.next((e) => e.event === 'closed'))?.data).toEqual({ reason: 'too many' });
    // A lower bound only, because channels of earlier tests may still be open on the same app.
    expect(t.app.live.openChannels).toBeGreaterThanOrEqual(limit);
  });

  if (backend === 'postgres') {
    describe('across instances', () => {
      let second: App;
      let secondBase = '';
      beforeAll(async () => {
        // Built from the first app's settings, so both instances work on the same database.
        second = await buildApp(t.settings);
        secondBase = await second.listen({ port: 0, host: '127.0.0.1' });
      });
      afterAll(async () => {
        await second.close();
      });

      it('delivers a change written by one instance to a channel open on the other', async () => {
        const user = await t.newUser();
        const id = await addMachine(t, user, nextCode());
        // The channel helper connects to the first instance, so this one is opened directly and
        // added to the list by hand for closing.
        const elsewhere = await openChannel(secondBase, user.token);
        open.push(elsewhere);
        await elsewhere.next((e) => e.event === 'snapshot');
        await t.app.db.query(`UPDATE getti SET descrizione = 'Est' WHERE id = $1`, [id]);
        await elsewhere.next(isGetto(id, (record) => record.descrizione === 'Est'));
      });

      it("delivers one instance's telemetry write to a channel on the other, and once on its own", async () => {
        const user = await t.newUser();
        const codice = nextCode();
        const id = await addMachine(t, user, codice);
        const here = await channel(user.token);
        const elsewhere = await openChannel(secondBase, user.token);
        open.push(elsewhere);
        await Promise.all([here, elsewhere].map((c) => c.next((e) => e.event === 'snapshot')));
        t.app.telemetry.accept(codice, '$SA,090,1,1,270,090,1,0,0030,000,050,5.5,0,12.4,0.80,0,0');
        const reported = isGetto(id, (record) => (record.state as { pressione: string }).pressione === '5.5');
        // Both channels must have the report before the rename is written; otherwise the two
        // changes could reach a channel as one record and upset the count below.
        await Promise.all([here.next(reported), elsewhere.next(reported)]);
        await second.db.query(`UPDATE getti SET descrizione = 'Ovest' WHERE id = $1`, [id]);
        await Promise.all(
          [here, elsewhere].map((c) => c.next(isGetto(id, (r) => r.descrizione === 'Ovest'))),
        );
        // The report's record, then the renamed one: nothing twice.
        for (const c of [here, elsewhere]) expect(c.events.filter(isGetto(id))).toHaveLength(2);
      });
    });
  }
});
