// What other packages (end-to-end tests, benchmarks) use of the local stack.
export { startStack, stackSettings, type RunningStack, type StackSettings } from './stack.ts';
export { startBridge, type Bridge, type BridgeOptions } from './bridge/index.ts';
export { serveApp } from './static-app.ts';
export { startPushStandIn, type PushRecord, type PushStandIn } from './push/stand-in.ts';
