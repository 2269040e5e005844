/*
 * Checks who is let in and with what proof: bearer tokens against an issuer's published keys,
 * mailed links that verify an address, and the secrets of control units. The token tests run a
 * small HTTP issuer on loopback, which must be listening before the app is built with its address.
 * The mail tests go through the app's routes, then read the sent mail back from the mail folder to
 * follow its link. The last suite rebuilds an older schema by hand and lets the migrations bring
 * it forward with its rows in place.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate, splitStatements } from '../src/db/migrate.ts';
import { hashUnitSecret, seedDemoUnits, secretMatches, verifyUnitSecret } from '../src/lib/control-units.ts';
import { AUDIENCE, makeKeys, signToken, testSettings, useApp, type Keys } from './support/app.ts';

/** A stand-in issuer on loopback that publishes its keys the way real providers do. */
async function startIssuer(keys: Keys[], withDiscovery: boolean) {
  let hits = 0;
  const server: Server = createServer((request, response) => {
    // The port is known only once the server listens, so the address is worked out per request
    // rather than when the handler is made.
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    hits++;
    // With discovery on, the document here points to /keys and the usual key address gets a 404;
    // with it off it is the other way round. The keys can thus be found only in the way the suite
    // names.
    if (withDiscovery && request.url === '/.well-known/openid-configuration') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ issuer: base, jwks_uri: `${base}/keys` }));
    } else if (request.url === (withDiscovery ? '/keys' : '/.well-known/jwks.json')) {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ keys: keys.map((k) => k.jwk) }));
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system choose a free port; address() holds the real one only after the listen
  // callback has run.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { issuer, hits: () => hits, close: () => new Promise<void>((done) => server.close(() => done())) };
}

describe.each([
  ['discovery', true],
  ['the usual key address', false],
] as const)('tokens checked against keys found through %s', (_name, withDiscovery) => {
  let rsa: Keys;
  let ec: Keys;
  let issuer: Awaited<ReturnType<typeof startIssuer>>;
  let app: App;
  beforeAll(async () => {
    rsa = await makeKeys('RS256', 'rsa');
    ec = await makeKeys('ES256', 'ec');
    // Both public keys are published together, so the app has to pick the one that fits each
    // token.
    issuer = await startIssuer([rsa, ec], withDiscovery);
    app = await buildApp(testSettings({ auth: { issuer: issuer.issuer, audience: AUDIENCE } }));
  });
  afterAll(async () => {
    await app.close();
    await issuer.close();
  });

  it('accepts RS256 and ES256 tokens of the issuer and refuses another issuer’s', async () => {
    for (const keys of [rsa, ec]) {
      const token = await signToken({ keys, sub: `s-${keys.jwk.kid}`, issuer: issuer.issuer });
      const response = await app.inject({
        method: 'POST',
        url: '/app/login',
        headers: { authorization: `Bearer ${token}` },
        payload: { pushID: '', uuid: `u-${keys.jwk.kid}` },
      });
      expect(response.statusCode, keys.jwk.kid).toBe(200);
    }
    // This key pair is made with the same arguments as the published RSA one, and the token names
    // the real issuer, but the key was never published. The refusal therefore rests on the
    // signature, not on the issuer claim.
    const foreign = await signToken({
      keys: await makeKeys('RS256', 'rsa'),
      sub: 's',
      issuer: issuer.issuer,
    });
    const refused = await app.inject({
      method: 'GET',
      url: '/app/user',
      headers: { authorization: `Bearer ${foreign}` },
    });
    expect(refused.statusCode).toBe(401);
  });
});

describe('e-mail verification', () => {
  const t = useApp('pglite');

  // The last mail, as the .eml and as the .txt beside it, whose link is copied as it stands.
  const mailedLink = async () => {
    const files = (await readdir(t.settings.mail.dir)).sort();
    // The latest mail is taken to be the last .txt name in sort order. With no mail at all the
    // name is empty, and the check on the next line fails before a file is read.
    const last = files.filter((f) => f.endsWith('.txt')).at(-1) ?? '';
    expect(files).toContain(last.replace(/\.txt$/, '.eml'));
    const eml = await readFile(join(t.settings.mail.dir, last.replace(/\.txt$/, '.eml')), 'utf8');
    const text = await readFile(join(t.settings.mail.dir, last), 'utf8');
    // The m flag ties ^ and $ to a single line, so a link with words before or after it does not
    // match.
    const match = /^http:\/\/127\.0\.0\.1:3999\/verify-email\?token=[A-Za-z0-9._%-]+$/m.exec(text);
    if (!match) throw new Error('no link on a line of its own in the mail');
    // The origin is cut off because inject takes a path; what remains starts with
    // /verify-email?token=.
    return { files, eml, text, url: match[0].replace('http://127.0.0.1:3999', '') };
  };

  it('mails a signed link that verifies the address, once a minute at most', async () => {
    const user = await t.newUser();
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/app/user/email-verification',
        headers: { ...user.headers, 'content-type': 'application/json' },
      });
    expect((await send()).json()).toEqual({ error: false, sent: true });
    const { eml, url } = await mailedLink();
    expect(eml).toContain(`To: ${user.sub}@example.test`);
    // The second request follows straight after the first, so it falls within the minute and gets
    // cod 3.
    expect((await send()).json()).toMatchObject({ error: true, cod: 3 });

    // Tampering with the link spoils it.
    const forged = await t.app.inject({ method: 'GET', url: `${url.slice(0, -3)}abc` });
    // Neither the link with its last three characters replaced nor the one without a token spoils
    // the genuine link, which still opens below.
    expect(forged.statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: '/verify-email' })).statusCode).toBe(400);

    const opened = await t.app.inject({ method: 'GET', url });
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['content-type']).toMatch(/text\/html/);
    const record = await t.app.inject({ method: 'GET', url: '/app/user', headers: user.headers });
    expect(record.json()).toMatchObject({ emailVerified: true });
    // Once the address is verified there is nothing to send: the answer is no error, but sent is
    // false, unlike the cod 3 of a request made too soon.
    expect((await send()).json()).toEqual({ error: false, sent: false });
  });

  // The two languages are chosen apart from each other. The third row shows it: account language 1
  // gives an Italian mail, while a browser asking for de-DE, which has no page of its own, gets
  // the English one.
  it.each([
    {
      language: 1,
      subject: 'conferma il tuo indirizzo',
      page: 'it-IT,it;q=0.9',
      title: 'Indirizzo confermato',
    },
    {
      language: 2,
      subject: 'confirm your e-mail address',
      page: 'en-GB,en;q=0.9',
      title: 'Address confirmed',
    },
    { language: 1, subject: 'conferma il tuo indirizzo', page: 'de-DE', title: 'Address confirmed' },
  ])(
    "the mail speaks the account language $language, the page the browser's ($page)",
    async ({ language, subject, page, title }) => {
      const user = await t.newUser();
      // The language is set in the table before the request, since the mail is written in the
      // language the account has when it is sent.
      await t.app.db.query('UPDATE users SET language = $2 WHERE id = $1', [user.id, language]);
      await t.app.inject({ method: 'POST', url: '/app/user/email-verification', headers: user.headers });
      const { text, url } = await mailedLink();
      expect(text).toContain(subject);
      const opened = await t.app.inject({ method: 'GET', url, headers: { 'accept-language': page } });
      expect(opened.body).toContain(`<h1>${title}</h1>`);
      expect(opened.headers['content-language']).toBe(title === 'Address confirmed' ? 'en' : 'it');
    },
  );

  it('refuses with cod 2 when no address is known, and a link for an old address', async () => {
    const user = await t.newUser({ claims: { email: undefined } });
    // An address could come from the token's claims or from the stored row, so both are emptied
    // before cod 2 is expected.
    await t.app.db.query('UPDATE users SET email = NULL WHERE id = $1', [user.id]);
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/user/email-verification',
      headers: user.headers,
    });
    expect(response.json()).toMatchObject({ error: true, cod: 2 });

    await t.app.db.query(`UPDATE users SET email = 'old@example.test' WHERE id = $1`, [user.id]);
    await t.app.inject({ method: 'POST', url: '/app/user/email-verification', headers: user.headers });
    const { url } = await mailedLink();
    // The address changes between mailing and opening. The link is intact, yet it must get 400, or
    // it would mark an address as verified that never received it.
    await t.app.db.query(`UPDATE users SET email = 'new@example.test' WHERE id = $1`, [user.id]);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });
});

describe('the control-unit registry', () => {
  const t = useApp('pglite');

  it('keeps unit secrets hashed and checks them', async () => {
    const hash = await hashUnitSecret('s3cret');
    expect(hash).not.toContain('s3cret');
    expect(await secretMatches('s3cret', hash)).toBe(true);
    expect(await secretMatches('s3cret!', hash)).toBe(false);
    // A stored value that is not in the form of a hash must give false rather than throw.
    expect(await secretMatches('s3cret', 'plain')).toBe(false);
  });

  it('seeds the demo units with PINs and secrets from the settings, keeping who holds them', async () => {
    const settings = {
      ...t.settings,
      seedDemoUnits: true,
      unitPins: { '1002': '8888' },
      unitSecrets: { '1001': 'from-settings' },
    };
    // The first seeding creates the rows, so that unit 1001 can be given an owner; the second then
    // runs over existing rows and must leave that owner in place.
    await seedDemoUnits(t.app.db, settings);
    const user = await t.newUser();
    await t.app.db.query(`UPDATE control_units SET user_id = $1 WHERE codice = '1001'`, [user.id]);
    const logins = await seedDemoUnits(t.app.db, settings);
    const units = await t.app.db.query<{ codice: string; pin: string; user_id: number | null }>(
      `SELECT codice, pin, user_id FROM control_units WHERE codice IN ('1001', '1002') ORDER BY codice`,
    );
    // The settings name a PIN for 1002 only, so 1001 keeps the demo PIN 1234 while 1002 shows
    // 8888.
    expect(units).toEqual([
      { codice: '1001', pin: '1234', user_id: user.id },
      { codice: '1002', pin: '8888', user_id: null },
    ]);
    expect(await verifyUnitSecret(t.app.db, '1001', 'from-settings')).toBe(true);
    // Without a secret in the settings the unit gets a random one, never its PIN.
    const made = logins.find((login) => login.codice === '1002')?.secret ?? '';
    // The secret checked is the one returned by the second seeding, so what a seeding reports must
    // match the hash then stored.
    expect(await verifyUnitSecret(t.app.db, '1002', made)).toBe(true);
    expect(await verifyUnitSecret(t.app.db, '1002', '8888')).toBe(false);
    expect(await verifyUnitSecret(t.app.db, '9999', '')).toBe(false);
  });
});

describe('the device records of a database from before they were kept per account', () => {
  it('keep their rows and take a second account on the same device', async () => {
    const db = await openDatabase({});
    try {
      // The migrations table is made by hand and the first three names are entered as they are
      // applied, so migrate() takes them as done and goes on from 004.
      await db.exec(
        'CREATE TABLE schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const folder = new URL('../src/db/migrations/', import.meta.url);
      for (const name of ['001_init.sql', '002_cache_notify.sql', '003_cache_notify_records.sql']) {
        for (const statement of splitStatements(await readFile(new URL(name, folder), 'utf8'))) {
          await db.query(statement);
        }
        await db.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      }
      // Users come first, with fixed ids, because the device rows refer to them as 1 and 2.
      await db.exec(`INSERT INTO users (id, issuer, subject) VALUES (1, 'i', 'a'), (2, 'i', 'b');
        INSERT INTO devices (uuid, user_id, push_id) VALUES ('phone-1', 1, 'p1'), ('phone-2', 2, 'p2')`);

      // toContain leaves room for later migrations, which would be applied in the same run.
      expect(await migrate(db)).toContain('004_devices_per_user.sql');
      // phone-1 already belongs to user 1; a key on uuid alone would refuse this second row.
      await db.query(`INSERT INTO devices (uuid, user_id, push_id) VALUES ('phone-1', 2, 'p3')`);
      const rows = await db.query('SELECT uuid, user_id, push_id FROM devices ORDER BY uuid, user_id');
      expect(rows).toEqual([
        { uuid: 'phone-1', user_id: 1, push_id: 'p1' },
        { uuid: 'phone-1', user_id: 2, push_id: 'p3' },
        { uuid: 'phone-2', user_id: 2, push_id: 'p2' },
      ]);
    } finally {
      await db.close();
    }
  });
});
