// A relay in front of the test database that can be cut and opened again, as a dropped route or a
// stopped server would be: on a TCP port, or on a Unix socket as PostgreSQL's own socket directory.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Transport = 'tcp' | 'unix';

export async function startRelay(target: number, transport: Transport = 'tcp') {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  // A socket directory of its own; the socket is named after the port, as PostgreSQL names it.
  const dir = transport === 'unix' ? await mkdtemp(join(tmpdir(), 'norva-pg-socket-')) : '';
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const listening = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('error', () => socket.destroy());
          socket.on('close', () => {
            sockets.delete(socket);
            client.destroy();
            upstream.destroy();
          });
        }
        client.pipe(upstream).pipe(client);
      });
      listening.once('error', reject);
      const ready = () => {
        if (transport === 'tcp') port = (listening.address() as AddressInfo).port;
        server = listening;
        resolve();
      };
      if (transport === 'unix') listening.listen(join(dir, `.s.PGSQL.${target}`), ready);
      else listening.listen(port, '127.0.0.1', ready);
    });
  // Closing a Unix socket's server removes its file: a client then meets ENOENT.
  const cut = () =>
    new Promise<void>((resolve) => {
      const closing = server;
      server = null;
      for (const socket of sockets) socket.destroy();
      if (closing) closing.close(() => resolve());
      else resolve();
    });
  await open();
  /** The database's address through the relay. */
  const urlOf = (direct: string): string => {
    const url = new URL(direct);
    if (transport === 'tcp') {
      url.port = String(port);
      return url.toString();
    }
    const login = `${url.username}${url.password ? `:${url.password}` : ''}`;
    return `${url.protocol}//${login}@${url.pathname}?host=${encodeURIComponent(dir)}&port=${target}`;
  };
  const stop = async () => {
    await cut();
    if (dir) await rm(dir, { recursive: true, force: true });
  };
  return { urlOf, open, cut, stop };
}
