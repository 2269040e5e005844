import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Queryable } from '../db/database.ts';
import { secretHashOf, setUnitPin, writeUnit } from '../db/repos/control-units.ts';
import type { Settings } from '../settings.ts';

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/**
 * A unit secret is kept only as a salted scrypt hash: the gateway checks what a unit logs in with
 * against it and never needs the secret itself.
 */
export async function hashUnitSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(secret, salt, KEY_LENGTH, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function secretMatches(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(secret, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

/** Whether a unit may log in with this secret (for the machine gateway). */
export async function verifyUnitSecret(db: Queryable, codice: string, secret: string): Promise<boolean> {
  const stored = await secretHashOf(db, codice);
  return stored === null ? false : secretMatches(secret, stored);
}

interface SeedUnit {
  codice: string;
  pin: string;
}

/** A demo unit as the local stack starts it: its code, its PIN and the secret it logs in with. */
export interface DemoUnitLogin {
  codice: string;
  pin: string;
  secret: string;
}

const SEED_FILE = new URL('../../seed/control-units.json', import.meta.url);

/** A new unit secret: 32 random bytes, far beyond guessing even without the broker's login throttle. */
export const newUnitSecret = (): string => randomBytes(32).toString('base64url');

/**
 * Where the secrets made for the demo units are kept in plain text, beside the embedded database and
 * readable by its owner only, so they survive a restart; none for a database in memory.
 */
export function demoSecretsFile(settings: Pick<Settings, 'dbDir'>): string | null {
  return settings.dbDir ? `${resolve(settings.dbDir)}.unit-secrets.json` : null;
}

async function readSecrets(file: string | null): Promise<Record<string, string>> {
  if (!file) return {};
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof value !== 'object' || value === null) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

async function writeSecrets(file: string, secrets: Record<string, string>): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}

/**
 * Writes the demo units into the registry and answers how each logs in; whoever holds one keeps it.
 * A unit's secret is its `DEMO_UNIT_{code}_SECRET`, else the one made for it at an earlier start (while
 * the registry still matches it), else a new random one. The registry keeps only its hash.
 */
export async function seedDemoUnits(db: Queryable, settings: Settings): Promise<DemoUnitLogin[]> {
  if (!settings.seedDemoUnits) return [];
  const units = JSON.parse(await readFile(SEED_FILE, 'utf8')) as SeedUnit[];
  const file = demoSecretsFile(settings);
  const kept = await readSecrets(file);
  let changed = false;
  const logins: DemoUnitLogin[] = [];
  for (const unit of units) {
    const pin = settings.unitPins[unit.codice] ?? unit.pin;
    const configured = settings.unitSecrets[unit.codice];
    if (configured === pin) throw new Error(`DEMO_UNIT_${unit.codice}_SECRET must not be the unit's PIN`);
    const stored = await secretHashOf(db, unit.codice);
    let secret = configured ?? kept[unit.codice];
    if (secret !== undefined && secret !== pin && stored !== null && (await secretMatches(secret, stored))) {
      await setUnitPin(db, unit.codice, pin);
    } else {
      secret = configured ?? newUnitSecret();
      await writeUnit(db, unit.codice, pin, await hashUnitSecret(secret));
    }
    if (configured === undefined && kept[unit.codice] !== secret) {
      kept[unit.codice] = secret;
      changed = true;
    }
    logins.push({ codice: unit.codice, pin, secret });
  }
  if (file && changed) await writeSecrets(file, kept);
  return logins;
}
