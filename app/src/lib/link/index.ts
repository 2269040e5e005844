// The machine link: the TCP connection to a control unit and the routing of every command.
export { openLink, closeLink, currentLink } from './link-connection.ts';
export { sendCommand, requestTCP, type CommandResult } from './command-router.ts';
