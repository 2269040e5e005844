import { signInLines } from './banner.ts';
import { pointText } from './demo-positions.ts';
import type { RunningStack } from './stack.ts';
import { DEMO_COMPANIES } from './vies/index.ts';

/** What `npm start` prints once the stack runs: where to open the app, the sign-ins, the machines. */
export function stackLines(stack: RunningStack): string[] {
  const { settings } = stack;
  const simulated = settings.units.filter((u) => !settings.skipUnits.includes(u.codice));
  const left = settings.units.filter((u) => settings.skipUnits.includes(u.codice));
  const wifi = simulated[0]?.codice === settings.units[0]?.codice ? simulated[0] : undefined;
  return [
    `Open ${stack.appUrl} in a browser (a phone-sized window, e.g. 390×844, fits best).`,
    ...signInLines(settings.demoUsers),
    `Demo machines: ${settings.units.map((u) => `${u.codice} (PIN ${u.pin})`).join(', ')}` +
      (wifi ? `; unit ${wifi.codice} answers on TCP ${settings.host}:${settings.unitTcpPort}.` : '.'),
    ...stack.units.map((u) => `  unit ${u.codice} stands at ${pointText(u.model.position)}`),
    stack.unitControlUrl
      ? 'Make a machine raise an alarm: npm run alarm -- 1002 4 (unit code, alarm code 1 to 6; 0 clears it).'
      : `npm run alarm is off: port ${settings.unitControlPort} is taken (set UNIT_CONTROL_PORT).`,
    // The account details ask for a VAT number before machines can be added.
    `VAT numbers the local check knows: ${Object.keys(DEMO_COMPANIES).join(', ')}`,
    // A unit left out is for a client of one's own, which needs the login the simulator would use.
    ...left.map(
      (u) =>
        `Unit ${u.codice} is not simulated: log in to ${stack.brokerUrl} as ${u.codice} with the secret ${u.secret}`,
    ),
    `Identity provider ${stack.idpUrl} · data server ${stack.serverUrls.join(', ')} · bridge ${stack.bridgeUrl} · VAT check ${stack.viesUrl}`,
    `Mails (e-mail verification links) land in ${stack.mailDir}`,
    `Push messages (alarms) sent to the local push stand-in: ${stack.pushMessagesUrl}`,
  ];
}
