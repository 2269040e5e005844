/*
 * Checks that the WebSocket bridge connects the app to the simulated unit and turns down the other
 * targets and a foreign origin. The control comes first: without it, a bridge that is down would
 * look like one that refuses. Each check opens its own connection through openBridge, which
 * reports socket failures as a value.
 */
import WebSocket from 'ws';
import { verdict, type Outcome } from '../report.ts';
import type { Group } from '../group.ts';

interface Opening {
  opened: boolean;
  saw: string;
}

/** Tries one bridge connection and closes it at once if it opens. */
function openBridge(url: string, origin: string, timeoutMs: number): Promise<Opening> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin, handshakeTimeout: timeoutMs });
    let settled = false;
    // The first event decides. Terminating an open socket makes close fire too, and without the
    // flag set beforehand this function would run its steps again.
    const end = (opening: Opening) => {
      if (settled) return;
      settled = true;
      ws.terminate();
      resolve(opening);
    };
    ws.on('open', () => end({ opened: true, saw: 'opened' }));
    // With this listener ws leaves the HTTP answer to us instead of raising a general error, so
    // the report can show the status.
    ws.on('unexpected-response', (_req, res) => end({ opened: false, saw: `refused ${res.statusCode}` }));
    ws.on('error', (error) => end({ opened: false, saw: `failed: ${error.message}` }));
    ws.on('close', () => end({ opened: false, saw: 'closed' }));
  });
}

export const bridgeProxy: Group = {
  name: 'bridge is no open proxy',
  async run(ctx, rec) {
    const { ports } = ctx.settings;
    const appOrigin = ctx.urls.app;
    const unit = `127.0.0.1/${ports.unitTcp}`;
    const refused = async (path: string, origin = appOrigin): Promise<Outcome> => {
      const opening = await openBridge(`${ctx.urls.bridge}${path}`, origin, ctx.timeout());
      return verdict(!opening.opened, opening.saw);
    };
    await rec.check(`control: /tcp/${unit} (the simulated unit) from the app opens`, async () => {
      const opening = await openBridge(`${ctx.urls.bridge}/tcp/${unit}`, appOrigin, ctx.timeout());
      return verdict(opening.opened, opening.saw);
    });
    // Other services of the stack itself: reachable on loopback, so an open proxy would reach them.
    const targets: Array<[string, string]> = [
      ['the data server', `/tcp/127.0.0.1/${ports.server}`],
      ['the identity provider', `/tcp/127.0.0.1/${ports.idp}`],
      ['the broker', `/tcp/127.0.0.1/${ports.mqtt}`],
      ['the bridge itself', `/tcp/127.0.0.1/${ports.bridge}`],
      [
        'the unit port with a host carrying another port',
        `/tcp/127.0.0.1%3A${ports.server}/${ports.unitTcp}`,
      ],
      ['a path that climbs out of /tcp', `/tcp/127.0.0.1/${ports.unitTcp}/../${ports.server}`],
      ['a port past 65535', `/tcp/127.0.0.1/${ports.unitTcp + 65536}`],
    ];
    // The last target is the unit's own port plus 65536. Cut to 16 bits it would be the permitted
    // port again: 7000 + 65536 = 72536, which wraps to 7000.
    for (const [what, path] of targets) await rec.check(`${what} (${path}): refused`, () => refused(path));
    await rec.check(`the simulated unit from a foreign page origin: refused`, () =>
      refused(`/tcp/${unit}`, 'http://attacker.example'),
    );
  },
};
