import { DEFAULT_DEMO_PASSWORD, idpSettings } from './settings.ts';
import { startIdp } from './index.ts';

// Runs the sign-in stand-in alone: `tsx stack/src/idp/main.ts`.
const settings = idpSettings();
const idp = await startIdp(settings);
console.log(`Identity provider stand-in at ${idp.issuer} (client id ${settings.clientId})`);
for (const uri of settings.redirectUris) console.log(`  redirect URI ${uri}`);
const emails = settings.users.map((user) => user.email).join(', ');
const password = process.env.DEMO_USERS
  ? 'the passwords in DEMO_USERS'
  : process.env.DEMO_PASSWORD
    ? 'the password in DEMO_PASSWORD'
    : `the default password "${DEFAULT_DEMO_PASSWORD}"`;
console.log(`Sign in as ${emails} with ${password}.`);

function stop(): void {
  void idp.close().then(() => process.exit(0));
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
