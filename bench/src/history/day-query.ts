// One machine's 24-hour history read through the route, with a year of history stored (that machine's
// and a few others') against a database holding only that day.
import { buildApp, seedHistory, type App, type Settings } from '@norva/server';
import { loadSettings } from '@norva/server';
import { benchIdentity } from '../bench-identity.ts';

const DAY_MS = 24 * 3_600_000;
const MINUTE_MS = 60_000;

/** A minute-by-minute year (or day) of believable readings, cheap to make. */
function readings(from: number, to: number, phase: number) {
  const points = [];
  // The start is included and the end is not, so a day gives exactly 1,440 readings and a year
  // 525,600.
  for (let at = from; at < to; at += MINUTE_MS) {
    // The hour is in UTC, moved on by phase hours; the second modulo keeps it from 0 up to 24 even
    // for negative input. With phase 3, 03:00 UTC counts as hour 6, when the machine is running.
    const hourOfDay = (((at / 3_600_000 + phase) % 24) + 24) % 24;
    const running = hourOfDay >= 5 && hourOfDay < 12;
    // Each value depends only on the time and the phase, so two calls with the same phase agree
    // wherever their ranges overlap. At hour 8 the hose stands at 300 - 3 × 30 = 210.
    points.push({
      at,
      pressione: running ? 4.4 + Math.sin(at / 7e5) * 0.1 : 0,
      batteria: 12.5 - (running ? 0.3 : 0) + Math.sin(at / 3e7) * 0.1,
      corrente: running ? 0.8 : 0.02,
      motore: running,
      angoloIniziale: 270,
      angoloFinale: 90,
      settore: running ? 1 : 0,
      tempoResiduo: 0,
      metriResidui: 0,
      statoAlgoritmo: '0',
      errore: hourOfDay >= 9 && hourOfDay < 9.5 && Math.floor(at / DAY_MS) % 3 === 0 ? 1 : 0,
      lat: 45.1,
      lng: 9.2,
      hose: running ? 300 - (hourOfDay - 5) * 30 : null,
    });
  }
  return points;
}

async function serverWith(auth: Settings['auth'], token: string) {
  const app = await buildApp({
    ...loadSettings({
      LOG_LEVEL: 'silent',
      SEED_DEMO_UNITS: '0',
      API_LIMIT_PER_USER: '0',
      API_LIMIT_PER_ADDRESS: '0',
    }),
    dbDir: undefined,
    auth,
  });
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const login = await app.inject({
    method: 'POST',
    url: '/app/login',
    headers,
    payload: { pushID: '', uuid: 'bench-history', platform: 'web' },
  });
  // The id from the login is used as the owner of the machines, and the same headers go with the
  // later reads, so reader and owner are one user.
  const { user } = login.json<{ user: { id: number } }>();
  return { app, headers, user: user.id };
}

async function machines(app: App, user: number, count: number): Promise<number[]> {
  // One statement creates the units H1, H2 and so on, then a machine for each code it returned.
  const rows = await app.db.query<{ id: number }>(
    `WITH units AS (
       INSERT INTO control_units (codice, pin, secret_hash, user_id)
       SELECT 'H' || g, '1', 'x', $1 FROM generate_series(1, $2::integer) AS g RETURNING codice)
     INSERT INTO getti (user_id, codice) SELECT $1, codice FROM units RETURNING id`,
    [user, count],
  );
  // SQL promises no order for returned rows, so the ids are sorted as numbers and the first is the
  // lowest.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

/** Median time of `rounds` reads of the day, after a warm-up, ms. */
async function timeDay(
  app: App,
  headers: Record<string, string>,
  id: number,
  from: number,
  to: number,
  rounds: number,
) {
  const url = `/app/getti/${id}/history?from=${new Date(from).toISOString()}&to=${new Date(to).toISOString()}`;
  const events = url.replace('/history?', '/events?');
  const times: number[] = [];
  let points = 0;
  // Three extra reads come first and are not kept: 30 rounds make 33 passes.
  for (let i = 0; i < rounds + 3; i++) {
    const start = performance.now();
    // Samples and events are requested together, so a pass lasts as long as the slower of the two.
    const [samples] = await Promise.all([
      app.inject({ method: 'GET', url, headers }),
      app.inject({ method: 'GET', url: events, headers }),
    ]);
    // The time is taken before the body is parsed, which keeps the JSON work below out of the
    // figure.
    if (i >= 3) times.push(performance.now() - start);
    points = samples.json<{ samples: unknown[] }>().samples.length;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? NaN, points };
}

export async function dayQuery(rounds: number, otherMachines: number) {
  const { auth, token } = await benchIdentity('bench-history');
  // Rounding down to a whole minute fixes one end for both databases, so they are asked for the
  // same day even though seeding the first takes time.
  const to = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS;
  const day = { from: to - DAY_MS, to };

  // A year of history for the machine and for its neighbours.
  const full = await serverWith(auth, token);
  const ids = await machines(full.app, full.user, 1 + otherMachines);
  const seedStart = performance.now();
  // Each neighbour's day is shifted by three more hours. The first machine keeps phase 0, the
  // phase also used for the lone machine below, so the two timed reads cover equal readings.
  for (const [i, id] of ids.entries()) {
    await seedHistory(full.app.db, id, readings(to - 365 * DAY_MS, to, i * 3), to - DAY_MS);
  }
  const seedS = (performance.now() - seedStart) / 1000;
  const year = await timeDay(full.app, full.headers, ids[0] ?? 0, day.from, day.to, rounds);
  // The first server is closed before the second is built, so it does no work while the single day
  // is timed.
  await full.app.close();

  // The same day alone.
  const alone = await serverWith(auth, token);
  const [only] = await machines(alone.app, alone.user, 1);
  await seedHistory(alone.app.db, only ?? 0, readings(day.from, day.to, 0), to - DAY_MS);
  const single = await timeDay(alone.app, alone.headers, only ?? 0, day.from, day.to, rounds);
  await alone.app.close();
  // The row count is worked out, not queried: with three other machines it is 4 × 365 × 1,440 =
  // 2,102,400.
  return { year, single, seedS, rows: ids.length * 365 * 1440 };
}
