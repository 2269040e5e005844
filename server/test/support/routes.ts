// What the route suites share: one app per backend, a JSON caller, and a user holding a machine with a
// field and a program.
import { closeRing } from '@norva/protocol';
import { makeOutline, makeProgramSectors } from '@norva/protocol/testing';
import { SignJWT } from 'jose';
import {
  AUDIENCE,
  injectJson,
  ISSUER,
  useApp,
  type Backend,
  type TestContext,
  type TestUser,
} from './app.ts';

/** A program of the library; the last sector's values at the top of their ranges. */
export const program = {
  id: 0,
  descrizione: 'Mais nord',
  ...makeProgramSectors({ angolo2: 350, tempo3: 5999, metri3: 999, angolo7: 359 }),
};

export const details = {
  vat: 'IT01234567890',
  address: 'Via Roma 1',
  city: 'Lodi',
  cap: '26900',
  country: 'IT',
  businessName: 'Azienda Agricola "Il Prato"',
  codFiscale: '',
  sdi: 'ABC1234',
  email: 'billing@example.test',
  phone: '+39 0371 000000',
  vies: true,
  viesBusinessName: 'AZIENDA AGRICOLA IL PRATO',
  viesAddress: 'VIA ROMA 1 26900 LODI',
};

export interface Routes {
  t: TestContext;
  call: (
    method: 'GET' | 'POST',
    url: string,
    user: TestUser | null,
    payload?: unknown,
    headers?: Record<string, string>,
  ) => Promise<{ status: number; body: Record<string, unknown> }>;
  /** A user holding one machine, with a field and a program. */
  owner: () => Promise<{ user: TestUser; codice: string; getto: number; campo: number; program: number }>;
  /** A unit code not used before in this suite. */
  nextCode: () => string;
  /** A token of the test issuer stamped as issued `seconds` from now. */
  issuedIn: (seconds: number) => Promise<string>;
}

let codes = 7000;

export function useRoutes(backend: Backend): Routes {
  const t = useApp(backend, { pinLookup: { max: 5, windowMs: 60_000 } });
  const nextCode = () => String(++codes);

  const call: Routes['call'] = async (method, url, user, payload, headers = {}) => {
    const response = await injectJson(t.app, method, url, { ...user?.headers, ...headers }, payload);
    return {
      status: response.statusCode,
      body: response.body ? response.json<Record<string, unknown>>() : {},
    };
  };

  const owner: Routes['owner'] = async () => {
    const user = await t.newUser();
    const codice = nextCode();
    await t.addUnit(codice, '2468');
    const add = await call('POST', `/app/getti/${codice}/add`, user, {
      user: user.id,
      getto: codice,
      des: 'Getto 1',
      pin: '2468',
    });
    const getto = (add.body.getto as { id: number }).id;
    const field = await call('POST', `/app/getti/${getto}/campo/add`, user, {
      descrizione: 'Campo',
      coords: closeRing(makeOutline()),
    });
    const saved = await call('POST', '/app/programs/0/edit', user, program);
    return { user, codice, getto, campo: field.body.campo as number, program: saved.body.program as number };
  };

  const issuedIn = (seconds: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: t.keys.jwk.kid ?? '' })
      .setSubject('a')
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now + seconds)
      .setExpirationTime(now + seconds + 600)
      .sign(t.keys.privateKey);
  };

  return { t, call, owner, nextCode, issuedIn };
}
