// A loopback door into the stack's simulated units: `npm run alarm` makes one raise an alarm, as a
// real control unit does on its own when something fails, so a newcomer can watch one arrive.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Unit } from '@norva/unit';

/** Where `npm start` opens the control and `npm run alarm` looks for it (UNIT_CONTROL_PORT). */
export const DEFAULT_UNIT_CONTROL_PORT = 3336;

/** The highest alarm code the units raise; 0 clears the alarm. */
const MAX_ALARM_CODE = 6;

export interface UnitControl {
  url: string;
  close(): Promise<void>;
}

function controlServer(units: readonly Unit[]): Server {
  return createServer((req, res) => {
    // A web page may post to loopback too: what a browser sends carries an Origin, this tool's never.
    if (req.headers.origin !== undefined) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, code] = /^\/units\/([^/]+)\/alarm$/.exec(url.pathname) ?? [];
    const unit = units.find((u) => u.codice === code);
    const alarm = Number(url.searchParams.get('code'));
    if (req.method !== 'POST' || !unit) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`No simulated unit ${code ?? ''}\n`);
      return;
    }
    if (!Number.isInteger(alarm) || alarm < 0 || alarm > MAX_ALARM_CODE) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end(`Alarm codes are 0 to ${MAX_ALARM_CODE}\n`);
      return;
    }
    unit.model.raiseAlarm(alarm);
    res.writeHead(204).end();
  });
}

/**
 * POST /units/{code}/alarm?code={n} raises alarm n on the unit (0 clears it); its next report tells
 * the data server. Resolves null when the port is taken (another stack has it): the stack runs on.
 */
export async function startUnitControl(
  units: readonly Unit[],
  port: number,
  host: string,
): Promise<UnitControl | null> {
  const server = controlServer(units);
  const listening = await new Promise<boolean>((done) => {
    server.once('error', () => done(false));
    server.listen(port, host, () => done(true));
  });
  if (!listening) return null;
  return {
    url: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
