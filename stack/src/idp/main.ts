/*
 * Starts the identity provider with settings from the environment, prints what is needed to
 * connect and sign in, then keeps running until SIGINT or SIGTERM.
 */
import { signInLines } from '../banner.ts';
import { idpSettings } from './settings.ts';
import { startIdp } from './index.ts';

// Runs the sign-in stand-in alone: `tsx stack/src/idp/main.ts`.
const settings = idpSettings();
const idp = await startIdp(settings);
console.log(`Identity provider stand-in at ${idp.issuer} (client id ${settings.clientId})`);
for (const uri of settings.redirectUris) console.log(`  redirect URI ${uri}`);
for (const line of signInLines(settings.users)) console.log(line);

function stop(): void {
  // The process exits only once close has resolved.
  void idp.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
