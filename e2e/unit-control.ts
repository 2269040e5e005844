// A loopback door into the stack's simulated units for the tests, which run in other processes: a
// unit's control unit can raise an alarm only on its own, as a real one does when something fails.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunningStack } from '@norva/stack';

/**
 * POST /units/{code}/alarm?code={n} raises alarm n on the unit (0 clears it); its next report tells the server.
 * POST /units/{code}/manual puts the unit back in manual mode, on the sector and speed it started with,
 * without an alarm or a field outline, as the next test expects to find it whatever the one before left.
 */
export async function startUnitControl(
  units: RunningStack['units'],
): Promise<{ url: string; close(): Promise<void> }> {
  const started = new Map(
    units.map(
      ({ codice, model }) => [codice, [model.manualStart, model.manualEnd, model.velocitaRotazione]] as const,
    ),
  );
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, code, action] = /^\/units\/([^/]+)\/(alarm|manual)$/.exec(url.pathname) ?? [];
    const unit = units.find((u) => u.codice === code);
    const alarm = action === 'alarm' ? Number(url.searchParams.get('code')) : 0;
    if (req.method !== 'POST' || !unit || !Number.isInteger(alarm) || alarm < 0 || alarm > 6) {
      res.writeHead(404).end();
      return;
    }
    if (action === 'manual') {
      if (unit.model.statoAlgoritmoBordoCampo !== '0') unit.model.toggleMode();
      unit.model.outline = null;
      const [start, end, speed] = started.get(unit.codice)!;
      unit.model.setManualSector(start, end, speed);
    }
    if (action === 'alarm' || unit.model.errore !== 0) unit.model.raiseAlarm(alarm);
    res.writeHead(204).end();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
