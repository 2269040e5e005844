/*
 * Starts the single-server stack, prints where everything is, and closes it on SIGINT or SIGTERM
 * before exiting.
 */
import { startStack } from './stack.ts';
import { stackLines } from './stack-lines.ts';

console.log('Building the app and starting the local stack…');
const stack = await startStack();
for (const line of stackLines(stack)) console.log(line);

function stop(): void {
  void stack.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
