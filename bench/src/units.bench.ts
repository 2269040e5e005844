// 1,000 simulated units in one process, each with its access-point listener, ticking once a second:
// the CPU time they take must stay under one core, so one load-test process can stand in for a fleet.
import { createUnit, startClock, type Unit } from '@norva/unit';
import { reportRatio, reportValue } from './report.ts';

const COUNT = 1000;
const SECONDS = Number(process.env.UNITS_BENCH_SECONDS ?? 20);

const units: Unit[] = Array.from({ length: COUNT }, (_, i) =>
  createUnit({ codice: String(10001 + i), pin: '1234', seed: i + 1 }),
);
await Promise.all(units.map((u) => u.listen({ host: '127.0.0.1', port: 0 })));

// Half of the units run a program, so sector changes and winding are part of the load.
const session = units[0]!.openSession(true);
for (const u of units.slice(0, COUNT / 2)) {
  u.handle(
    session,
    '$WR,0,270,090,0001,000,>,100,200,0001,000,<,000,000,0000,000,>,300,060,' +
      '0,270,090,0001,000,>,100,200,0001,000,<,000,000,0000,000,>,300,060',
  );
}

const startCpu = process.cpuUsage();
const startWall = performance.now();
const stop = startClock(units, { intervalMs: 1000 });
await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
stop();
const cpu = process.cpuUsage(startCpu);
const wallMs = performance.now() - startWall;
const cpuMs = (cpu.user + cpu.system) / 1000;

const cores = cpuMs / wallMs;
reportRatio(
  `${COUNT} units ticking at 1 Hz for ${SECONDS} s: core usage`,
  cores,
  1,
  '< 1.00× of one core',
  'cores',
);
reportValue('CPU time per unit tick', (cpuMs * 1000) / (COUNT * SECONDS), 'µs');
reportValue('heap used', process.memoryUsage().heapUsed / 2 ** 20, 'MiB');

// Every unit must still be answering after the run.
const check = units.map((u) => u.handle(u.openSession(true), '$ST'));
if (!check.every((r) => r.startsWith('$SA,'))) throw new Error('a unit stopped answering');
await Promise.all(units.map((u) => u.close()));
