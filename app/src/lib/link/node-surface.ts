// The app's link to a machine as Node runs it, for the link benchmark: the same link object and reply
// wait the phone uses, over Node's own sockets.
export { SocketLink } from './socket-link.ts';
export { awaitReply, type CommandSlot } from './tcp-exchange.ts';
export { NodeTcp } from '../platform/tcp/node.ts';
