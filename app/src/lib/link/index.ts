// The machine link: the TCP connection to a control unit and the routing of every command.
export { openLink, closeLink, currentLink } from './link-connection.ts';
export {
  sendCommand,
  requestTCP,
  type CommandRequest,
  type CommandOptions,
  type CommandResult,
  type CommandData,
} from './command-router.ts';
export { parseReply } from './reply-parser.ts';
export type { LinkObjectState } from './socket-link.ts';
