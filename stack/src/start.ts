import { signInLines } from './banner.ts';
import { startStack } from './stack.ts';

console.log('Building the app and starting the local stack…');
const stack = await startStack();
const { settings } = stack;
console.log(`Open ${stack.appUrl} in a browser (a phone-sized window, e.g. 390×844, fits best).`);
for (const line of signInLines(settings.demoUsers)) console.log(line);
console.log(
  `Demo machines: ${settings.units.map((u) => `${u.codice} (PIN ${u.pin})`).join(', ')}; ` +
    `unit ${settings.units[0]?.codice ?? ''} answers on TCP ${settings.host}:${settings.unitTcpPort}.`,
);
console.log(
  `Identity provider ${stack.idpUrl} · data server ${stack.serverUrl} · bridge ${stack.bridgeUrl} · VAT check ${stack.viesUrl}`,
);
console.log(`Mails (e-mail verification links) land in ${stack.mailDir}`);
console.log(`Push messages (alarms) sent to the local push stand-in: ${stack.pushMessagesUrl}`);

function stop(): void {
  void stack.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
