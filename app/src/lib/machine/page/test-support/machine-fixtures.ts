import { applyReply } from '@norva/protocol';
import { SERVER_URL } from '$lib/core/config.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import type { Getto } from '$lib/core/stores/types.ts';
import type { PlatformFakes } from '$lib/platform';
import type { HttpRequest, HttpResult } from '$lib/platform';

/** Every text as "T{n}", so a test reads which text a screen shows. */
export function numberedTrads(): Record<string, string> {
  const trads: Record<string, string> = {};
  for (let n = 1; n <= 500; n += 1) trads[`1_${n}`] = `T${n}`;
  return trads;
}

// The acknowledgements a unit gives to the commands that change its settings.
function acknowledgement(payload: string): string | undefined {
  const code = payload.split(',')[0] ?? '';
  switch (code) {
    case '$AN':
      return '$OKAN,000';
    case '$UR':
      return '$OKUR';
    case '$WB':
      return '$OKWB';
    case '$RG':
      return '$OKRG';
    case '$PR':
      return '$OKPR';
    default:
      return undefined;
  }
}

/**
 * The data server as the page sees it: the machine record under GET, and a relay that applies the
 * unit's acknowledgement to that record the way the server does. Keeps every request in order.
 */
export class ServerRecord {
  record: Getto;
  readonly requests: { method: string; path: string; body?: unknown; auth?: string }[] = [];
  /** Status of the next GETs of the record (200 unless set). */
  readStatus = 200;
  /** The unit answers every relayed command with "$ERROR" (the relay's code 3). */
  refuseCommands = false;

  constructor(
    fakes: PlatformFakes,
    record: Getto,
    readonly token = 'id-token-1',
  ) {
    this.record = record;
    fakes.secureStorage.values.set(ID_TOKEN_KEY, token);
    fakes.http.respond = (req) => this.answer(req);
  }

  /** The commands relayed so far. */
  get commands(): string[] {
    return this.requests
      .filter((r) => r.path.endsWith('/write'))
      .map((r) => (r.body as { payload: string }).payload);
  }

  get reads(): number {
    return this.requests.filter((r) => r.method === 'GET').length;
  }

  private answer(req: HttpRequest): HttpResult {
    const path = req.url.startsWith(SERVER_URL) ? req.url.slice(SERVER_URL.length) : req.url;
    this.requests.push({
      method: req.method,
      path,
      ...(req.data !== undefined ? { body: req.data } : {}),
      ...(req.headers?.Authorization ? { auth: req.headers.Authorization } : {}),
    });
    const id = this.record.id;
    if (req.method === 'GET' && path === `/app/getti/${id}`) {
      if (this.readStatus !== 200)
        return { kind: 'response', status: this.readStatus, headers: {}, data: {} };
      return { kind: 'response', status: 200, headers: {}, data: structuredClone(this.record) };
    }
    if (req.method === 'POST' && path === `/app/getti/${id}/write`) {
      const payload = (req.data as { payload: string }).payload;
      if (this.refuseCommands)
        return { kind: 'response', status: 200, headers: {}, data: { error: true, cod: 3 } };
      const ack = acknowledgement(payload);
      if (ack) applyReply(this.record, ack, payload);
      return { kind: 'response', status: 200, headers: {}, data: { error: false } };
    }
    if (req.method === 'POST' && path === `/app/getti/${id}/rompigetto-program`) {
      return { kind: 'response', status: 200, headers: {}, data: { error: false } };
    }
    return { kind: 'response', status: 404, headers: {}, data: { error: true } };
  }
}

/** The protocol's machine factory under the name the program pages' tests still use. */
export { makeGetto as getto } from '@norva/protocol/testing';
