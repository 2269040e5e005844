// npm run units -w server -- add CODE PIN | list | remove CODE
// Keeps the control-unit registry of the database the server uses (same DATABASE_URL / DB_DIR), and
// the units' logins on an external Mosquitto when MQTT_URL and MQTT_ADMIN_USER / MQTT_ADMIN_SECRET are set.
import { readFile } from 'node:fs/promises';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import { listUnits } from '../db/repos/control-units.ts';
import { withDynamicSecurity, type BrokerAdmin } from '../gateway/dynsec.ts';
import { addUnit, RegistryError, removeUnit } from '../lib/unit-registry.ts';
import { loadSettings } from '../settings.ts';

const USAGE = 'Usage: npm run units -w server -- add <code> <pin> | list | remove <code>';

async function brokerAdmin(): Promise<BrokerAdmin | null> {
  const { url, admin, tlsCa } = loadSettings().mqtt;
  if (!url || !admin) return null;
  return { url, ...admin, ca: tlsCa ? await readFile(tlsCa) : undefined };
}

async function main(args: string[]): Promise<number> {
  const [verb, code, pin] = args;
  const valid =
    (verb === 'add' && code && pin && args.length === 3) ||
    (verb === 'remove' && code && args.length === 2) ||
    (verb === 'list' && args.length === 1);
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const admin = await brokerAdmin();
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dbDir: settings.dbDir });
  try {
    await migrate(db);
    if (verb === 'list') {
      for (const unit of await listUnits(db)) console.log(`${unit.codice}${unit.held ? ' (held)' : ''}`);
      return 0;
    }
    if (verb === 'add' && code && pin) {
      const secret = await addUnit(db, code, pin);
      try {
        if (admin) await withDynamicSecurity(admin, (d) => d.provisionUnit(code, secret));
      } catch (error) {
        // A unit the broker does not know cannot log in: the registry is left as it was.
        await removeUnit(db, code);
        throw error;
      }
      console.log(`Unit ${code} added${admin ? ' and given its login on the broker' : ''}.`);
      console.log(`Its secret, shown only this once (set it on the unit): ${secret}`);
      return 0;
    }
    if (verb === 'remove' && code) {
      await removeUnit(db, code);
      if (admin) await withDynamicSecurity(admin, (d) => d.removeUnit(code));
      console.log(`Unit ${code} removed${admin ? ', and its login from the broker' : ''}.`);
      return 0;
    }
    return 2;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(error instanceof RegistryError ? `Refused: ${message}` : `Failed: ${message}`);
    return 1;
  } finally {
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
