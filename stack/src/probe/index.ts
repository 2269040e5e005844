// An outside look at a running local stack (`npm start` with the same environment): bounded in
// requests and time, loopback only. Prints what each check saw and exits 1 when anything did not hold.
import { probeContext } from './context.ts';
import type { Group } from './group.ts';
import { bridgeProxy } from './groups/bridge-proxy.ts';
import { crossAccount } from './groups/cross-account.ts';
import { malformedApi } from './groups/malformed-api.ts';
import { malformedHttp } from './groups/malformed-http.ts';
import { mqttBroker } from './groups/mqtt.ts';
import { passwordGuessing } from './groups/password-guessing.ts';
import { rateLimits } from './groups/rate-limits.ts';
import { relayInjection } from './groups/relay-injection.ts';
import { securityHeaders } from './groups/security-headers.ts';
import { tokens } from './groups/tokens.ts';
import { listens } from './http.ts';
import { Deadline, finalLine, groupLine, Recorder, tally, type Tally } from './report.ts';
import { probeSettings } from './settings.ts';

// Sign-ins first (the password group may lock the demo account); the rate-limit burst after every
// other signed-in group; and last what may take a server down.
const GROUPS: Group[] = [
  securityHeaders,
  tokens,
  malformedApi,
  relayInjection,
  crossAccount,
  bridgeProxy,
  mqttBroker,
  passwordGuessing,
  rateLimits,
  malformedHttp,
];

// `npm run probe -- "rate limits" "MQTT broker"` runs only the groups named.
const wanted = process.argv.slice(2).map((name) => name.toLowerCase());
const unknown = wanted.filter((name) => !GROUPS.some((group) => group.name.toLowerCase() === name));
if (unknown.length > 0) {
  console.log(
    `probe: no group ${unknown.join(', ')}; the groups are ${GROUPS.map((g) => g.name).join(', ')}`,
  );
  process.exit(1);
}
const chosen =
  wanted.length > 0 ? GROUPS.filter((group) => wanted.includes(group.name.toLowerCase())) : GROUPS;

const settings = probeSettings();
const deadline = new Deadline(settings.deadlineMs);
// However a check hangs, the probe ends shortly after its deadline.
setTimeout(() => {
  console.log('probe: stopped, past its deadline');
  process.exit(2);
}, settings.deadlineMs + 15_000).unref();

const { ports } = settings;
const down = [];
for (const [name, port] of Object.entries(ports)) {
  if (!(await listens(port, 2000))) down.push(`${name} ${port}`);
}
if (down.length > 0) {
  console.log(
    `probe: nothing listens on 127.0.0.1 for ${down.join(', ')}; start the stack (npm start) with the same environment`,
  );
  process.exit(1);
}

console.log(
  `Probing the stack on 127.0.0.1: ${Object.entries(ports)
    .map(([name, port]) => `${name} ${port}`)
    .join(', ')}`,
);
const ctx = await probeContext(settings, deadline);
if (ctx.owner instanceof Error) {
  const locked = /429/.test(ctx.owner.message)
    ? ' (locked by an earlier run? try again once the lock is over)'
    : '';
  console.log(`The demo user could not sign in: ${ctx.owner.message}${locked}`);
}

const tallies: Tally[] = [];
for (const group of chosen) {
  console.log(`\n${group.name}`);
  const rec = new Recorder(deadline);
  try {
    await group.run(ctx, rec);
  } catch (error) {
    rec.record('the group ran to its end', {
      verdict: 'failed',
      saw: error instanceof Error ? error.message : String(error),
    });
  }
  const t = tally(rec.outcomes);
  tallies.push(t);
  console.log(groupLine(group.name, t));
}

const { line, ok } = finalLine(tallies);
console.log(`\n${line}`);
process.exit(ok ? 0 : 1);
