// Commands the app's browser tests call into Node: a TCP-over-WebSocket bridge with a peer, a simulated
// unit behind it, or a data server with its broker and a unit for the relay.
export { tcpBridgeCommands } from './bridge/browser-commands.ts';
export { relayCommands } from './relay/browser-commands.ts';
