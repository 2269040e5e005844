import { randomBytes, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Queryable } from '../db/database.ts';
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
  const [unit] = await db.query<{ secret_hash: string }>(
    'SELECT secret_hash FROM control_units WHERE codice = $1',
    [codice],
  );
  return unit ? secretMatches(secret, unit.secret_hash) : false;
}

interface SeedUnit {
  codice: string;
  pin: string;
}

const SEED_FILE = new URL('../../seed/control-units.json', import.meta.url);

/** Writes the demo units into the registry; whoever holds one keeps it. */
export async function seedDemoUnits(db: Queryable, settings: Settings): Promise<number> {
  if (!settings.seedDemoUnits) return 0;
  const units = JSON.parse(await readFile(SEED_FILE, 'utf8')) as SeedUnit[];
  for (const unit of units) {
    const pin = settings.unitPins[unit.codice] ?? unit.pin;
    const secret = settings.unitSecrets[unit.codice] ?? pin;
    await db.query(
      `INSERT INTO control_units (codice, pin, secret_hash) VALUES ($1, $2, $3)
       ON CONFLICT (codice) DO UPDATE SET pin = EXCLUDED.pin, secret_hash = EXCLUDED.secret_hash`,
      [unit.codice, pin, await hashUnitSecret(secret)],
    );
  }
  return units.length;
}
