/*
 * Checks that answers kept in memory never outlive the data they were built from. The first suites
 * run whole apps: they fill the cache with a read, change the data through a route, plain SQL or a
 * second instance, and read again, counting database queries to tell a kept answer from a fresh
 * one. Changes made outside the reading instance reach it as notifications, so those checks retry
 * until the new value shows. The last suite drives `UserCache` alone, with loads it controls, to
 * fix the order of a read and a change, the reach of each notice and the size limits.
 */
import { makeState } from '@norva/protocol/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { UserCache, type CachedUser } from '../src/lib/cache.ts';
import { TaggedAnswer } from '../src/lib/tagged-answer.ts';
import { gettiJson } from '../src/db/repos/getti.ts';
import type { GettoRecord } from '../src/lib/schemas.ts';
import { BACKENDS, requestAs, testSettings, useApp, type TestContext, type TestUser } from './support/app.ts';

/**
 * Shared by the suites of this file, so that no two machines get the same code; it is raised
 * before use, which makes the first one 7101.
 */
let codes = 7100;

/** Requests and machines of one test app (or of a second instance on its database). */
function helpers(t: TestContext) {
  const request = requestAs(t);
  const call = async (...args: Parameters<typeof request>) => {
    const response = await request(...args);
    return { status: response.statusCode, body: response.body };
  };
  // `app` chooses the instance that answers, so the same account can be asked about through a
  // second one.
  const list = async (user: TestUser, app = t.app) => {
    const response = await call('GET', '/app/getti', user, undefined, app);
    expect(response.status).toBe(200);
    return JSON.parse(response.body) as GettoRecord[];
  };
  const one = async (user: TestUser, id: number, app = t.app) => {
    const response = await call('GET', `/app/getti/${id}`, user, undefined, app);
    expect(response.status).toBe(200);
    return JSON.parse(response.body) as GettoRecord;
  };
  // The unit has to exist with its pin before the route can add it to an account, and both steps
  // must use the same pin.
  const addMachine = async (user: TestUser, des = 'Getto') => {
    const codice = String(++codes);
    await t.addUnit(codice, '1234');
    const response = await call('POST', `/app/getti/${codice}/add`, user, { des, pin: '1234' });
    return (JSON.parse(response.body) as { getto: GettoRecord }).getto;
  };
  /** Database round trips made by `work`. */
  // The journal's entry of each relayed command is written on its own after the answer: not a lookup.
  const roundTrips = async (work: () => Promise<unknown>, app = t.app) => {
    // Entries still waiting from earlier requests are written out before the counting starts.
    await app.journal.flush();
    // The spy has no replacement, so queries still run; it only records them. Only calls to this
    // app's `db.query` count, not those of another instance.
    const spy = vi.spyOn(app.db, 'query');
    try {
      await work();
      return spy.mock.calls.filter(([sql]) => !sql.startsWith('INSERT INTO journal')).length;
    } finally {
      spy.mockRestore();
    }
  };
  /** Runs `work` as if this instance's notifications were late: only its own drops count. */
  const deaf = async <T>(work: () => Promise<T>, app = t.app): Promise<T> => {
    // Notices that arrive in this window are swallowed and not replayed afterwards. A fresh answer
    // inside `work` therefore proves that the route dropped the old one itself.
    const spy = vi.spyOn(app.cache, 'notified').mockImplementation(() => undefined);
    try {
      return await work();
    } finally {
      spy.mockRestore();
    }
  };
  return { call, list, one, addMachine, roundTrips, deaf };
}

// The round trips counted are the answers' own: the history's timed upkeep would add some of its own.
const QUIET = { history: { ...testSettings().history, enabled: false } };

/**
 * JSON text for a `$1::jsonb` parameter. Each write uses a number of its own, so a read shows
 * which write it has seen.
 */
const stateOf = (gradiAttuali: number) => JSON.stringify(makeState({ gradiAttuali }));
/**
 * Retries until `check` stops throwing and fails if it never does within the time `waitFor`
 * allows. A check may therefore run several times and must bear being repeated.
 */
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { interval: 20 });

describe.each(BACKENDS)('answer cache on %s', (backend) => {
  const t = useApp(backend, QUIET);
  const h = helpers(t);
  let owner: TestUser;
  let machine: GettoRecord;
  beforeAll(async () => {
    owner = await t.newUser();
    machine = await h.addMachine(owner, 'First');
    await h.addMachine(owner, 'Second');
  });

  it('answers repeated reads from memory, exactly as the database builds them', async () => {
    // A cache that is off keeps nothing, and the zero below could not be reached; failing here
    // names the cause at once.
    expect(t.app.cache.enabled).toBe(true);
    const first = await h.call('GET', '/app/getti', owner);
    let again = { status: 0, body: '' };
    // The notices of the writes before may still be on their way and drop what the first read kept.
    await eventually(async () => {
      // A try that still finds queries fills the cache again, so a later one can reach zero. Zero
      // covers all that the two requests ask of the database, the caller's account included.
      const trips = await h.roundTrips(async () => {
        again = await h.call('GET', '/app/getti', owner);
        await h.one(owner, machine.id);
      });
      expect(trips).toBe(0);
    });
    expect(again).toEqual(first);
    // Compared as text against a fresh build, so even a different key order or spacing would fail.
    expect(again.body).toBe(await gettiJson(t.app.db, owner.id));
    // Another account's machine stays a 404 however often it is asked for.
    const stranger = await t.newUser();
    // The second pass is the one that matters: whatever the first left in memory must not turn the
    // refusal into an answer.
    for (let i = 0; i < 2; i++) {
      expect((await h.call('GET', `/app/getti/${machine.id}`, stranger)).status).toBe(404);
    }
  });

  it.each([
    [
      'a rename through the route, seen at once by the same instance',
      async (id: number) =>
        h.deaf(async () => {
          await h.call('POST', `/app/getti/${id}/edit`, owner, { des: 'Renamed', pin: '1234' });
          expect((await h.list(owner)).find((g) => g.id === id)?.descrizione).toBe('Renamed');
          expect((await h.one(owner, id)).descrizione).toBe('Renamed');
        }),
    ],
    [
      'a machine registered through the route, seen at once by the same instance',
      async () =>
        h.deaf(async () => {
          const added = await h.addMachine(owner, 'Third');
          expect((await h.list(owner)).map((g) => g.id)).toContain(added.id);
        }),
    ],
    [
      'a state stored straight into the database, as the machine gateway does',
      async (id: number) => {
        // The write goes past the routes, so no route drops the kept answers; the new state can
        // show only after a notice has arrived, hence the retries.
        await t.app.db.query('UPDATE getti SET state = $1::jsonb, updated_at = now() WHERE id = $2', [
          stateOf(271),
          id,
        ]);
        await eventually(async () => {
          expect((await h.list(owner)).find((g) => g.id === id)?.state).toMatchObject({ gradiAttuali: 271 });
          expect((await h.one(owner, id)).state).toMatchObject({ gradiAttuali: 271 });
        });
      },
    ],
  ])('replaces a cached list after %s', async (_name, change) => {
    // Both answers are read before the change. Otherwise the reads after it would be the first
    // ones and would pass without anything having been dropped.
    await h.list(owner);
    await h.one(owner, machine.id);
    await change(machine.id);
  });

  it('drops both lists, and the unit the relay knows, when a machine moves to another account or is deleted', async () => {
    const giver = await t.newUser();
    const taker = await t.newUser();
    const moved = await h.addMachine(giver);
    expect(await h.list(giver)).toHaveLength(1);
    // The empty list is read as well, since a kept empty answer would hide the machine after the
    // move.
    expect(await h.list(taker)).toHaveLength(0);
    await h.one(giver, moved.id);
    // The relay keeps who holds which unit; a state write leaves that, a move does not.
    const relay = (user: TestUser) =>
      h.call('POST', `/app/getti/${moved.id}/write`, user, { payload: '$ST', getto: moved.id });
    // This first relay looks up who holds the unit; the later ones can use what it left in memory.
    expect((await relay(giver)).status).toBe(200);
    await t.app.db.query('UPDATE getti SET state = $1::jsonb WHERE id = $2', [stateOf(5), moved.id]);
    await eventually(async () =>
      expect((await h.one(giver, moved.id)).state).toMatchObject({ gradiAttuali: 5 }),
    );
    // The new state has been seen, so its notice has been handled by now. Zero queries then means
    // that the notice took the machine's data but left the unit's holder in place.
    expect(await h.roundTrips(() => relay(giver))).toBe(0);
    await t.app.db.query('UPDATE getti SET user_id = $1 WHERE id = $2', [taker.id, moved.id]);
    await eventually(async () => {
      expect(await h.list(giver)).toHaveLength(0);
      expect((await h.list(taker)).map((g) => g.id)).toEqual([moved.id]);
      expect((await h.call('GET', `/app/getti/${moved.id}`, giver)).status).toBe(404);
      expect((await relay(giver)).status).toBe(404);
    });
    // Besides showing that the new holder may relay, this loads the taker's own entry, which the
    // next change has to drop.
    expect((await relay(taker)).status).toBe(200);
    // Deleting is tested as setting the `hidden` flag: the row stays, yet the relay must treat the
    // machine as gone.
    await t.app.db.query('UPDATE getti SET hidden = true WHERE id = $1', [moved.id]);
    await eventually(async () => expect((await relay(taker)).status).toBe(404));
  });

  it('follows changes of the account row: a new role, a removed account', async () => {
    // A separate account, because its role is changed and its row deleted, which would break the
    // tests that share `owner`.
    const user = await t.newUser();
    const own = await h.addMachine(user);
    const edit = () => h.call('POST', `/app/getti/${own.id}/edit`, user, { des: 'x', pin: '1234' });
    // The accepted edit leaves the account in memory with its old role, so the 403 below depends
    // on that entry being dropped.
    expect((await edit()).status).toBe(200);
    await t.app.db.query("UPDATE users SET role = 'CF' WHERE id = $1", [user.id]);
    await eventually(async () => expect((await edit()).status).toBe(403));
    await h.list(user);
    // The list was kept just before, but the account itself no longer resolves, so the answer is a
    // 401 and not the old list.
    await t.app.db.query('DELETE FROM users WHERE id = $1', [user.id]);
    await eventually(async () => expect((await h.call('GET', '/app/getti', user)).status).toBe(401));
  });
});

describe.runIf(BACKENDS.includes('postgres'))('two instances on one PostgreSQL', () => {
  const t = useApp('postgres', QUIET);
  const h = helpers(t);
  let other: App;
  let owner: TestUser;
  let machine: GettoRecord;
  beforeAll(async () => {
    // Built from the same settings, this instance works on the same database but has a cache of
    // its own.
    other = await buildApp(t.settings);
    owner = await t.newUser();
    machine = await h.addMachine(owner, 'Shared');
  });
  afterAll(async () => {
    // When building the second instance failed, `other` is unset, and the teardown must not add an
    // error of its own.
    await other?.close();
  });

  it('a write through one instance is seen by the other', async () => {
    const nameOnOther = async () => (await h.one(owner, machine.id, other)).descrizione;
    expect(await nameOnOther()).toBe('Shared');
    expect((await h.list(owner, other))[0]?.descrizione).toBe('Shared');
    // Without this zero, the other instance might simply be asking the database each time, and the
    // changes below would prove nothing about its cache.
    expect(await h.roundTrips(nameOnOther, other)).toBe(0);

    // With no app given, the write goes through the first instance, while the reads below pass
    // `other`.
    await h.call('POST', `/app/getti/${machine.id}/edit`, owner, { des: 'Renamed', pin: '1234' });
    await eventually(async () => {
      expect(await nameOnOther()).toBe('Renamed');
      expect((await h.list(owner, other))[0]?.descrizione).toBe('Renamed');
    });

    await t.app.db.query('UPDATE getti SET state = $1::jsonb WHERE id = $2', [stateOf(12), machine.id]);
    await eventually(async () =>
      expect((await h.list(owner, other))[0]?.state).toMatchObject({ gradiAttuali: 12 }),
    );

    await t.app.db.query("UPDATE users SET role = 'CF' WHERE id = $1", [owner.id]);
    await eventually(async () => {
      const answer = await h.call(
        'POST',
        `/app/getti/${machine.id}/edit`,
        owner,
        { des: 'y', pin: '1234' },
        other,
      );
      expect(answer.status).toBe(403);
    });
    // The account is shared with the next test, so its role is put back.
    await t.app.db.query("UPDATE users SET role = 'F' WHERE id = $1", [owner.id]);
  });

  it('a dropped listening connection empties and turns off the cache until it is back', async () => {
    const state = async () => (await h.list(owner))[0]?.state;
    // A notice of the test before may still come and empty the cache once more.
    await vi.waitFor(async () => {
      await state();
      // There has to be something in the cache, or finding it empty after the lost connection
      // would mean nothing.
      expect(t.app.cache.size).toBeGreaterThan(0);
    });
    // Ends only the sessions that listen, picked by application name within this database; the
    // connections that run queries live on, so the app can still answer.
    await t.app.db.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE application_name = 'norva-listen' AND datname = current_database()`,
    );
    // The cache is off only until the listener reconnects, so this polls closely to catch that
    // short time.
    await vi.waitFor(() => expect(t.app.cache.enabled).toBe(false), { interval: 5 });
    expect(t.app.cache.size).toBe(0);
    // Changed while nobody listens: the notification is lost, the answer must still be new.
    await t.app.db.query('UPDATE getti SET state = $1::jsonb WHERE id = $2', [stateOf(33), machine.id]);
    // Read once, without retries: while the cache is off, each read has to come from the database.
    expect(await state()).toMatchObject({ gradiAttuali: 33 });

    await vi.waitFor(() => expect(t.app.cache.enabled).toBe(true), { interval: 20 });
    expect(await state()).toMatchObject({ gradiAttuali: 33 });
    // The read before this one filled the cache again after it came back on; this one shows that
    // answers are being kept once more.
    expect(await h.roundTrips(state)).toBe(0);
    // A cache that is on but no longer hears notices would stay at 33, so this also proves that
    // the new connection listens.
    await t.app.db.query('UPDATE getti SET state = $1::jsonb WHERE id = $2', [stateOf(34), machine.id]);
    await eventually(async () => expect(await state()).toMatchObject({ gradiAttuali: 34 }));
  });
});

describe('user cache bookkeeping', () => {
  const user = (id: number): CachedUser => ({ id, role: 'F', emailVerified: false });
  /** A load that resolves when told, counting its calls. */
  const gate = <T>(value: T) => {
    // `open` is replaced when `load` runs, and calling it earlier does nothing. The function
    // returned below therefore looks the variable up at call time; handing out `open` itself would
    // give away the empty first one.
    let open: () => void = () => undefined;
    const calls = { count: 0 };
    const load = () => {
      calls.count++;
      return new Promise<T>((resolve) => {
        open = () => resolve(value);
      });
    };
    return { load, calls, open: () => open() };
  };

  // The last column says which of the two reads must load again afterwards. A change of the
  // machines leaves the account, a device login leaves the list, and a notice that cannot be
  // understood drops both.
  it.each([
    ['the machines change', (cache: UserCache) => cache.machinesChanged(1), { list: true, user: false }],
    ['the account changes', (cache: UserCache) => cache.userChanged(1), { list: true, user: true }],
    ['a device login', (cache: UserCache) => cache.subjectChanged('iss', 'sub'), { list: false, user: true }],
    [
      'turning the cache off and on',
      (cache: UserCache) => {
        cache.disable();
        cache.enable();
      },
      { list: true, user: true },
    ],
    ['an unknown notice', (cache: UserCache) => cache.notified('?'), { list: true, user: true }],
  ])('keeps no read that %s overtakes, yet answers it', async (_name, change, reloaded) => {
    const cache = new UserCache();
    cache.enable();
    const listLoad = gate(new TaggedAnswer(Buffer.from('[1]')));
    const userLoad = gate<CachedUser | null>(user(1));
    // Both loads are under way but unresolved when `change` runs. Nothing is awaited before the
    // `open` calls, so the cache has to start its loads at once; otherwise they would never
    // resolve.
    const reading = Promise.all([cache.list(1, listLoad.load), cache.user('iss', 'sub', userLoad.load)]);
    change(cache);
    listLoad.open();
    userLoad.open();
    const [list, found] = await reading;
    // Those already waiting still get the value their load produced; it just must not be kept for
    // later readers.
    expect([list.body.toString(), found]).toEqual(['[1]', user(1)]);
    // Fresh loaders tell a kept value from a dropped one: 1 means it had to be loaded again, 0
    // that it came from memory. After `machinesChanged(1)` that gives 1 for the list and 0 for the
    // user.
    const loads = { list: 0, user: 0 };
    await cache.list(1, () => {
      loads.list++;
      return Promise.resolve(new TaggedAnswer(Buffer.from('[2]')));
    });
    await cache.user('iss', 'sub', () => {
      loads.user++;
      return Promise.resolve(user(1));
    });
    expect({ list: loads.list === 1, user: loads.user === 1 }).toEqual(reloaded);
  });

  it('drops by notice only what changed, and keeps nothing while off', async () => {
    const cache = new UserCache();
    cache.enable();
    const loads = { list: 0, user: 0, code: 0 };
    const readList = (id: number) =>
      cache.list(id, () => {
        loads.list++;
        return Promise.resolve(new TaggedAnswer(Buffer.from(`[${id}]`)));
      });
    const readUser = () =>
      cache.user('iss', 'sub', () => {
        loads.user++;
        return Promise.resolve(user(1));
      });
    const readCode = () =>
      cache.machineCode(1, 7, () => {
        loads.code++;
        return Promise.resolve('1001');
      });
    await readUser();
    await readList(1);
    await readCode();
    // This notice costs the list alone: its count goes from 1 to 2, while account and code are
    // still answered from memory.
    cache.notified('r:1');
    await readList(1);
    await readUser();
    await readCode();
    expect(loads).toEqual({ list: 2, user: 1, code: 1 });
    // This one takes the code as well as the list, giving 3, 1 and 2.
    cache.notified('g:1');
    await readList(1);
    await readCode();
    expect(loads).toEqual({ list: 3, user: 1, code: 2 });
    // This one drops all three, so each count rises by one, to 4, 2 and 3.
    cache.notified('u:1');
    await readUser();
    await readList(1);
    await readCode();
    expect(loads).toEqual({ list: 4, user: 2, code: 3 });

    // While off, the same list is loaded on both reads, from 4 to 6, and nothing stays behind.
    cache.disable();
    await readList(2);
    await readList(2);
    expect(loads.list).toBe(6);
    expect(cache.size).toBe(0);
  });

  it('stays within its limits, the least recently used user leaving first', async () => {
    const cache = new UserCache({ maxUsers: 2, maxWeight: 1000 });
    cache.enable();
    const loads: number[] = [];
    const read = (id: number, text = `[${id}]`) =>
      cache.list(id, () => {
        loads.push(id);
        return Promise.resolve(new TaggedAnswer(Buffer.from(text)));
      });
    // Reading 1 again makes 2 the oldest, so loading 3 pushes out 2. The next read of 1 is a hit,
    // and 2 has to be loaded again, which pushes out 3: loads 1, 2, 3, 2.
    await read(1);
    await read(2);
    await read(1);
    await read(3);
    await read(1);
    await read(2);
    expect(loads).toEqual([1, 2, 3, 2]);
    expect(cache.size).toBe(2);
    // A single answer of 2000 bytes exceeds the whole weight of 1000, so it is handed out but not
    // kept, and the second read loads it again.
    await read(4, 'x'.repeat(2000));
    await read(4, 'x'.repeat(2000));
    expect(loads.filter((id) => id === 4)).toHaveLength(2);
  });
});
