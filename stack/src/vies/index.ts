import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_ORIGINS } from '../bridge/index.ts';
import { closeIfBodyUnread, guarded } from '../http/guard.ts';
import { requestTarget } from '../http/request-target.ts';

// A loopback stand-in for the EU VAT-number validation service (its REST check of one number), so
// the app's VAT check can run without the internet. It answers from a small table.

export interface ViesCompany {
  name: string;
  /** Lines separated by "\n", as the service sends them. */
  address: string;
}

export interface ViesOptions {
  /** Port to listen on; 0 picks a free one (default 3200, the app's local setting). */
  port?: number;
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Valid numbers, keyed "{country}{number}" in capitals; any other number is not valid. */
  companies?: Record<string, ViesCompany>;
  /** Member states whose own service is "down": their checks answer 503. */
  unavailable?: string[];
  /** Page origins allowed to call it from a browser. */
  origins?: string[];
}

export interface ViesStandIn {
  url: string;
  close(): Promise<void>;
}

export const DEMO_COMPANIES: Readonly<Record<string, ViesCompany>> = {
  IT01234567890: { name: 'AGRICOLA NORVA DEMO SRL', address: 'VIA DEI CAMPI 12\n26900 LODI LO' },
  IT09876543210: { name: 'IRRIGAZIONI PADANE SNC', address: 'STRADA PROVINCIALE 3\n46100 MANTOVA MN' },
  DE123456789: { name: 'FELDBEREGNUNG MUSTER GMBH', address: 'ACKERWEG 5\n04109 LEIPZIG' },
};

const MEMBER_STATES = new Set([
  'AT',
  'BE',
  'BG',
  'CY',
  'CZ',
  'DE',
  'DK',
  'EE',
  'EL',
  'ES',
  'FI',
  'FR',
  'HR',
  'HU',
  'IE',
  'IT',
  'LT',
  'LU',
  'LV',
  'MT',
  'NL',
  'PL',
  'PT',
  'RO',
  'SE',
  'SI',
  'SK',
  'XI',
]);

const CHECK_PATH = ['taxation_customs', 'vies', 'rest-api', 'ms', undefined, 'vat', undefined];

/** The country and number of a check's path, decoded, or undefined for any other path. */
function checkOf(segments: string[]): { country: string; number: string } | undefined {
  if (segments.length !== CHECK_PATH.length) return undefined;
  if (CHECK_PATH.some((part, i) => part !== undefined && part !== segments[i])) return undefined;
  return { country: segments[4] ?? '', number: segments[6] ?? '' };
}

function send(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  closeIfBodyUnread(req, res);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const inputError = (req: IncomingMessage, res: ServerResponse) =>
  send(req, res, 400, { actionSucceed: false, errorWrappers: [{ error: 'INVALID_INPUT' }] });

/** Starts the stand-in; GET /taxation_customs/vies/rest-api/ms/{country}/vat/{number}. */
export async function startVies(options: ViesOptions = {}): Promise<ViesStandIn> {
  const host = options.host ?? '127.0.0.1';
  const companies = options.companies ?? DEMO_COMPANIES;
  const unavailable = new Set((options.unavailable ?? []).map((c) => c.toUpperCase()));
  const origins = new Set(options.origins ?? DEFAULT_ORIGINS);

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const origin = req.headers.origin;
    if (origin !== undefined && origins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    }
    if (req.method === 'OPTIONS') {
      closeIfBodyUnread(req, res);
      res.writeHead(204).end();
      return;
    }
    const target = requestTarget(req.url);
    // A path no client could mean (a bad escape, "//", an escaped slash in the number) is bad input.
    if (!target) return inputError(req, res);
    const check = checkOf(target.segments);
    if (!check) return send(req, res, 404, { actionSucceed: false, errorWrappers: [{ error: 'NOT_FOUND' }] });
    if (req.method !== 'GET') return send(req, res, 405, { actionSucceed: false });

    const country = check.country.toUpperCase();
    const number = check.number.replace(/\s+/g, '').toUpperCase();
    if (!MEMBER_STATES.has(country) || !/^[0-9A-Z+*]{2,12}$/.test(number)) return inputError(req, res);
    if (unavailable.has(country)) {
      return send(req, res, 503, { actionSucceed: false, errorWrappers: [{ error: 'MS_UNAVAILABLE' }] });
    }
    const company = companies[`${country}${number}`];
    send(req, res, 200, {
      countryCode: country,
      vatNumber: number,
      requestDate: new Date().toISOString(),
      isValid: company !== undefined,
      userError: company ? 'VALID' : 'INVALID',
      name: company?.name ?? '---',
      address: company?.address ?? '---',
    });
  };
  const server = createServer(guarded('VAT stand-in', answer));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 3200, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
