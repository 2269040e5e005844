// Preloaded into a process (NODE_OPTIONS=--import) to prove it works without the Internet: every
// connection or name lookup beyond loopback is refused and written to NO_INTERNET_LOG.
import { appendFileSync } from 'node:fs';
import dns from 'node:dns';
import net from 'node:net';

const log = process.env.NO_INTERNET_LOG;
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

function refuse(what) {
  // Written synchronously, so the line is on disk even if the process exits right after the
  // refusal.
  if (log) appendFileSync(log, `${what}\n`);
  return new Error(`no Internet here: ${what}`);
}

const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const options = typeof args[0] === 'object' && args[0] !== null && !Array.isArray(args[0]) ? args[0] : {};
  // Covers the connect(port, host) form: connect(443, 'example.org') gives 'example.org', and
  // connect(443) gives 'localhost', Node's own default.
  const host =
    typeof args[0] === 'number' ? (typeof args[1] === 'string' ? args[1] : 'localhost') : options.host;
  // A path names a Unix socket or named pipe, which stays on this machine.
  if (options.path === undefined && host !== undefined && !LOOPBACK.test(host)) {
    const error = refuse(`connect ${host}`);
    // Deferred a tick so that the caller, who gets the socket back first, can still attach its
    // 'error' listener.
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return connect.apply(this, args);
};

const lookup = dns.lookup;
dns.lookup = function (hostname, ...rest) {
  if (LOOPBACK.test(hostname)) return lookup.call(this, hostname, ...rest);
  const callback = rest.at(-1);
  const error = refuse(`lookup ${hostname}`);
  // Called later, as the real lookup would, with the error as its first argument.
  if (typeof callback === 'function') process.nextTick(() => callback(error));
  return undefined;
};
dns.promises.lookup = (hostname) => Promise.reject(refuse(`lookup ${hostname}`));
