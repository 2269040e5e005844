// The data path under faults, on the operator set-up: two instances on one PostgreSQL and Mosquitto,
// simulated units reporting twice a second and commands relayed one after another. One instance runs
// here, the other in a child process so it can be killed (SIGKILL). Faults in turn: the second instance
// killed mid-traffic (then started again), the database stopped for 10 s, the broker restarted. Counted:
// reports sent and stored (applied to their record, or kept as a history sample when another instance
// had already applied a newer one, as each instance's pipeline says), commands answered
// success and whether the record held their result then, and the time to recover from each fault.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mosquittoPrograms, startMosquitto } from '@norva/devkit/mosquitto';
import { postgresBin, startCluster } from '@norva/devkit/postgres';
import { connectMqtt, createUnit, type MqttLink, type Unit } from '@norva/unit';
import { buildApp, loadSettings, unitAcls, unitRole, type App, type Settings } from '@norva/server';
import { reportRatio, reportValue } from './report.ts';
import { cheapUnitSecretHash } from './unit-load.ts';

// Mosquitto deals the reports out to the instances in turn: with an even count and reports sent in
// rounds, each unit's would all go to one instance. An odd count spreads every unit's over both, as
// reports arriving at their own times do in the field.
const UNITS = Number(process.env.FAULTS_BENCH_UNITS ?? 21);
const COMMANDED = 2;
const REPORT_MS = 500;
const OUTAGE_S = Number(process.env.FAULTS_BENCH_OUTAGE_S ?? 10);
const BROKER_DOWN_S = 3;
const FIRST_CODE = 500_000;
const SECRET = 'faults-bench-unit-secret';
const SERVER_SECRET = 'faults-bench-server-secret';

type Stored = Array<[codice: string, angle: number]>;
type FromInstance =
  | { kind: 'ready' }
  | { kind: 'stored'; states: Stored; at: number }
  | { kind: 'answer'; key: number; answer: unknown };
type ToInstance = { kind: 'relay'; key: number; codice: string; gettoId: number; payload: string };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The child: one instance, telling the parent what it stored and relaying what the parent asks. */
async function instance(): Promise<void> {
  const settings = JSON.parse(process.env.FAULTS_BENCH_SETTINGS ?? '{}') as Settings;
  const send = (message: FromInstance) => process.send?.(message);
  const app = await buildApp(settings, {
    taps: [
      {
        stored: ({ states, lateStates }) =>
          send({ kind: 'stored', states: anglesOf([...states, ...lateStates]), at: Date.now() }),
      },
    ],
  });
  await app.gateway.start();
  process.on('message', (message: ToInstance) => {
    void app.relay
      .write(message.codice, message.gettoId, 1, message.payload)
      .then(
        (answer) => answer,
        () => ({ notStored: true }),
      )
      .then((answer) => send({ kind: 'answer', key: message.key, answer }));
  });
  send({ kind: 'ready' });
}

function anglesOf(states: ReadonlyArray<{ codice: string; state: { angoloIniziale: number } }>): Stored {
  return states.map(({ codice, state }) => [codice, state.angoloIniziale]);
}

/** Where each report landed: the first time a state of the unit with its angle was stored after it was sent. */
class Landings {
  private byUnit = new Map<string, Array<{ angle: number; at: number; by: string }>>();
  stored(by: string, states: Stored, at: number): void {
    for (const [codice, angle] of states) {
      const list = this.byUnit.get(codice) ?? [];
      list.push({ angle, at, by });
      this.byUnit.set(codice, list);
    }
  }
  /** When the report was stored (null: never), and by which instance. */
  of(report: Sent): { at: number; by: string } | null {
    const list = this.byUnit.get(report.codice) ?? [];
    return list.find((l) => l.angle === report.angle && l.at >= report.at) ?? null;
  }
  /** States stored so far, by every instance. */
  get count(): number {
    let total = 0;
    for (const list of this.byUnit.values()) total += list.length;
    return total;
  }
  /** The first store of any report after `since`. */
  firstAfter(since: number, by?: string): number | null {
    let first: number | null = null;
    for (const list of this.byUnit.values()) {
      for (const l of list)
        if (l.at >= since && (!by || l.by === by) && (first === null || l.at < first)) first = l.at;
    }
    return first;
  }
}

interface Sent {
  codice: string;
  angle: number;
  at: number;
}

interface Commands {
  acknowledged: number;
  storedWhenAcknowledged: number;
  notConfirmed: number;
  otherAnswers: number;
}

async function main(): Promise<void> {
  const bin = postgresBin();
  const programs = mosquittoPrograms();
  if (!bin || !programs) throw new Error('the faults benchmark needs PostgreSQL and Mosquitto');
  const postgres = await startCluster(bin);
  const codes = Array.from({ length: UNITS + COMMANDED }, (_, i) => String(FIRST_CODE + i));
  const broker = await startMosquitto(
    programs,
    undefined,
    codes.map((code) => ({
      username: code,
      password: SECRET,
      clientid: code,
      rolename: unitRole(code),
      acls: unitAcls(code),
    })),
  );
  const children: ChildProcess[] = [];
  const links: MqttLink[] = [];
  let app: App | null = null;
  let uncaught = 0;
  // A fault the server does not contain would end the run with no figures: counted instead.
  process.on('uncaughtException', (error) => {
    uncaught++;
    console.error(`uncaught in the instance here: ${error.message}`);
  });
  try {
    const base = loadSettings({ LOG_LEVEL: 'silent', SEED_DEMO_UNITS: '0' });
    const settings: Settings = {
      ...base,
      databaseUrl: await postgres.createDatabase('norva_faults_bench'),
      dbDir: undefined,
      mqtt: {
        ...base.mqtt,
        url: broker.url,
        serverSecret: SERVER_SECRET,
        admin: { user: broker.admin.user, password: broker.admin.password },
      },
    };
    const landings = new Landings();
    app = await buildApp(settings, {
      taps: [
        {
          stored: ({ states, lateStates }) =>
            landings.stored('here', anglesOf([...states, ...lateStates]), Date.now()),
        },
      ],
    });
    await app.gateway.start();
    await seed(app, codes);
    const ids = new Map<string, number>(
      (await app.db.query<{ id: number; codice: string }>('SELECT id, codice FROM getti')).map((r) => [
        r.codice,
        r.id,
      ]),
    );

    let relayKey = 0;
    const startChild = async () => {
      const child = fork(fileURLToPath(import.meta.url), ['--instance'], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, FAULTS_BENCH_SETTINGS: JSON.stringify(settings) },
      });
      children.push(child);
      child.on('message', (message: FromInstance) => {
        if (message.kind === 'stored') landings.stored('child', message.states, message.at);
      });
      await new Promise<void>((resolve) =>
        child.on('message', (message: FromInstance) => message.kind === 'ready' && resolve()),
      );
      const waiting = new Map<number, (answer: unknown) => void>();
      child.on('message', (message: FromInstance) => {
        if (message.kind !== 'answer') return;
        waiting.get(message.key)?.(message.answer);
        waiting.delete(message.key);
      });
      // Killed, it answers nothing more.
      child.once('exit', () => {
        for (const resolve of waiting.values()) resolve(null);
        waiting.clear();
      });
      const relay = (codice: string, payload: string) =>
        new Promise<unknown>((resolve) => {
          const key = ++relayKey;
          if (child.exitCode !== null || child.signalCode !== null) return resolve(null);
          waiting.set(key, resolve);
          child.send({
            kind: 'relay',
            key,
            codice,
            gettoId: ids.get(codice) ?? 0,
            payload,
          } satisfies ToInstance);
        });
      return { child, relay };
    };
    let second = await startChild();

    // The units, as real ones: their own backoff, reports with their own time.
    const units: Array<{ unit: Unit; link: MqttLink }> = codes.map((codice) => {
      const unit = createUnit({ codice, pin: '1234', noise: false });
      const link = connectMqtt(unit, { url: broker.url, secret: SECRET, reportPeriodMs: 0 });
      links.push(link);
      return { unit, link };
    });
    await Promise.all(units.map((u) => u.link.ready()));
    const reporting = units.slice(0, UNITS);
    const commanded = units.slice(UNITS);
    for (const c of commanded) c.unit.faults.replyDelayMs = 100;
    while (!commanded.every((c) => app?.gateway.isOnline(c.unit.codice))) await pause(20);

    const sent: Sent[] = [];
    let n = 0;
    let reportingOn = true;
    const reports = (async () => {
      while (reportingOn) {
        n++;
        for (const { unit, link } of reporting) {
          unit.model.sectorStart = n % 360;
          if (!link.connected) continue;
          link.report();
          sent.push({ codice: unit.codice, angle: n % 360, at: Date.now() });
        }
        await pause(REPORT_MS);
      }
    })();

    const commands: Commands = {
      acknowledged: 0,
      storedWhenAcknowledged: 0,
      notConfirmed: 0,
      otherAnswers: 0,
    };
    let via: (codice: string, payload: string) => Promise<unknown> = second.relay;
    let commandsOn = true;
    const storedAngle = async (codice: string): Promise<number | null> => {
      for (;;) {
        try {
          const [row] = await (app as App).db.query<{ angle: number | null }>(
            `SELECT (state->>'angoloIniziale')::integer AS angle FROM getti WHERE codice = $1`,
            [codice],
          );
          return row?.angle ?? null;
        } catch {
          await pause(100);
        }
      }
    };
    let commandOut = false;
    const commandLoops = commanded.map(async ({ unit }, i) => {
      const codice = unit.codice;
      await via(codice, '$ST');
      for (let angle = 1; commandsOn; angle = (angle % 359) + 1) {
        if (i === 0) commandOut = true;
        const answer = (await via(codice, `$AN,${String(angle).padStart(3, '0')},270,150`)) as {
          error?: boolean;
          notStored?: boolean;
        } | null;
        if (i === 0) commandOut = false;
        if (answer?.error === false) {
          commands.acknowledged++;
          if ((await storedAngle(codice)) === angle) commands.storedWhenAcknowledged++;
        } else if (answer?.notStored) {
          commands.notConfirmed++;
          await pause(200);
        } else {
          commands.otherAnswers++;
          await pause(200);
        }
      }
    });

    // A few seconds of reports through both, so the killed one has written some of each unit's.
    await pause(5000);

    // 1. The second instance killed with a command of its own out.
    while (!commandOut) await pause(5);
    const killedAt = Date.now();
    second.child.kill('SIGKILL');
    via = (codice, payload) =>
      (app as App).relay.write(codice, ids.get(codice) ?? 0, 1, payload).catch(() => ({ notStored: true }));
    // Every unit's reports reach the one left: the first sent after the kill and stored here.
    let takenOver: number | null = null;
    for (const deadline = Date.now() + 60_000; takenOver === null && Date.now() < deadline;) {
      await pause(50);
      const stores = reporting.map(({ unit }) => {
        const after = sent.filter((s) => s.codice === unit.codice && s.at >= killedAt);
        const landed = after.map((s) => landings.of(s)).find((l) => l?.by === 'here');
        return landed?.at ?? null;
      });
      if (stores.every((at) => at !== null)) takenOver = Math.max(...stores) - killedAt;
    }
    await pause(1000);
    // Every stored state is a history sample, written with it: the dead one's too (packed here first).
    await app.history?.pack();
    const [samples] = await app.db.query<{ count: number }>(
      `SELECT coalesce(sum(count), 0)::integer AS count FROM
         (SELECT count FROM history_seconds UNION ALL SELECT count FROM history_packs) AS s`,
    );
    const samplesLost = landings.count - (samples?.count ?? 0);
    const beforeKill = sent.filter((s) => s.at < killedAt && s.at >= killedAt - 3000);
    const lostAtKill = beforeKill.filter((s) => !landings.of(s)).length;
    second = await startChild();

    // 2. The database stopped for OUTAGE_S seconds.
    await pause(2000);
    postgres.halt();
    const down = Date.now();
    await pause(OUTAGE_S * 1000);
    const resumeAt = Date.now();
    postgres.resume();
    const back = Date.now();
    const inOutage = sent.filter((s) => s.at >= down && s.at < resumeAt);
    // Written from the backlog once back; the rest of what waited follows within a few seconds.
    for (const deadline = Date.now() + 30_000; Date.now() < deadline;) {
      if (inOutage.every((s) => landings.of(s))) break;
      await pause(200);
    }
    const dbRecovery = landings.firstAfter(back);
    const outageStored = inOutage.filter((s) => landings.of(s)).length;

    // 3. The broker restarted.
    await pause(2000);
    await broker.halt();
    await pause(BROKER_DOWN_S * 1000);
    await broker.start();
    const brokerBack = Date.now();
    let brokerRecovery: number | null = null;
    for (const deadline = Date.now() + 60_000; brokerRecovery === null && Date.now() < deadline;) {
      await pause(50);
      brokerRecovery = landings.firstAfter(brokerBack);
    }
    await pause(2000);

    commandsOn = false;
    reportingOn = false;
    await Promise.all([reports, ...commandLoops]);

    console.log(`${UNITS} units reporting every ${REPORT_MS} ms, ${COMMANDED} commanded, two instances`);
    reportValue('reports sent while the database was away', inOutage.length, 'reports');
    reportRatio(
      `reports of the ${OUTAGE_S} s database outage stored`,
      outageStored,
      inOutage.length,
      '= 1.00× (all, the backlog holding them)',
      'reports',
    );
    reportValue('commands answered success', commands.acknowledged, 'commands');
    reportValue('commands answered "not stored" (503)', commands.notConfirmed, 'commands');
    reportRatio(
      'acknowledged commands whose result was stored',
      commands.storedWhenAcknowledged,
      commands.acknowledged,
      '= 1.00× (all)',
      'commands',
    );
    // The pipeline tries the backlog again every half second, and the pool reconnects on its next
    // statement: the first write lands within a retry and one write of the backlog.
    reportValue('database back → first report stored', seconds(dbRecovery, back), 's', '≤ 2');
    // A unit's retry wait doubles from half a second: after a 3 s outage its next try comes within 4 s,
    // and the instances retry every second; a second more for the report's write.
    reportValue('broker back → first report stored', seconds(brokerRecovery, brokerBack), 's', '≤ 5');
    // The broker sees the dead instance's socket close at once, and each unit reports twice a second:
    // the one left stores every unit's next report within a second and a write.
    reportValue(
      'instance killed → the other stores every unit’s reports',
      takenOver === null ? Infinity : takenOver / 1000,
      's',
      '≤ 2',
    );
    reportValue('reports of the last 3 s before the kill not stored', lostAtKill, 'reports');
    // A stored report's sample is written in the same transaction: a crash loses none of them.
    reportValue(
      'history samples of stored reports lost with the killed instance',
      samplesLost,
      'samples',
      '0',
    );
    reportValue('uncaught errors in the instance here', uncaught, 'errors', '0');
  } finally {
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(links.map((link) => link.close()));
    await app?.close().catch(() => undefined);
    await broker.stop();
    postgres.stop();
  }
}

function seconds(at: number | null, since: number): number {
  return at === null ? Infinity : (at - since) / 1000;
}

/** One account holding every unit, in the registry with a cheap hash (logins are not measured). */
async function seed(app: App, codes: readonly string[]): Promise<void> {
  await app.db.query(`INSERT INTO users (issuer, subject) VALUES ('bench', 'faults')`);
  const hash = cheapUnitSecretHash(SECRET);
  for (const codice of codes) {
    await app.db.query(
      `INSERT INTO control_units (codice, pin, secret_hash, user_id) VALUES ($1, '1234', $2, 1)`,
      [codice, hash],
    );
    await app.db.query(
      `INSERT INTO getti (user_id, codice, descrizione, pin) VALUES (1, $1, 'bench', '1234')`,
      [codice],
    );
  }
}

if (process.argv[2] === '--instance') await instance();
else await main();
