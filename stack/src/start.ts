import { startStack } from './stack.ts';

const stack = await startStack();
console.log(`Open ${stack.appUrl} in a browser (a phone-sized window fits best).`);

function stop(): void {
  void stack.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
