/*
 * Command-line entry that starts the cluster stack, prints its addresses and sign-ins, and keeps
 * it up until SIGINT or SIGTERM closes it.
 */
import { startClusterStack } from './cluster.ts';
import { stackLines } from './stack-lines.ts';

console.log(
  'Building the app and starting the local stack in cluster mode (PostgreSQL, Mosquitto, two data servers)…',
);
let stack;
try {
  stack = await startClusterStack();
} catch (error) {
  console.error(`Cluster stack not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
for (const line of stackLines(stack)) console.log(line);
console.log(`PostgreSQL (thrown away at the end): ${stack.databaseUrl}`);

/**
 * A const gives stop a settled type, which the let above would not have inside a function.
 */
const running = stack;
function stop(): void {
  void running.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
