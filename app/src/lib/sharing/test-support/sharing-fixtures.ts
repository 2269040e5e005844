import { SERVER_URL } from '$lib/core/config.ts';
import type { MachineAccess } from '$lib/core/access.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import type { HttpRequest, HttpResult, PlatformFakes } from '$lib/platform';

/** Every text as "T{n}", far enough for the sharing texts. */
export function sharingTrads(): Record<string, string> {
  const trads: Record<string, string> = {};
  for (let n = 1; n <= 700; n += 1) trads[`1_${n}`] = `T${n}`;
  // Texts with arguments, set after the loop so that it does not overwrite them.
  trads['1_611'] = 'revoke %1?';
  trads['1_612'] = 'cancel %1?';
  trads['1_616'] = 'by %1';
  trads['1_617'] = 'sent to %1';
  trads['1_636'] = '%1 already in';
  return trads;
}

export const access = (role: MachineAccess['role'], until: string | null = null): MachineAccess => ({
  role,
  ownerName: 'Anna Rossi',
  until,
});

export interface SentRequest {
  method: string;
  path: string;
  body?: unknown;
}

type Answer =
  { status?: number; body?: unknown } | ((req: SentRequest) => { status?: number; body?: unknown });

/**
 * The data server as a table of answers by "METHOD path" (the path with its query); every request is
 * kept in order. An unlisted one answers 404.
 */
export class ServerTable {
  readonly sent: SentRequest[] = [];
  answers: Record<string, Answer> = {};

  constructor(fakes: PlatformFakes) {
    fakes.secureStorage.values.set(ID_TOKEN_KEY, 'id-token-1');
    // The last table built on the same fakes takes over the requests.
    fakes.http.respond = (req) => this.answer(req);
  }

  paths(method: string): string[] {
    return this.sent.filter((r) => r.method === method).map((r) => r.path);
  }

  private answer(req: HttpRequest): HttpResult {
    const path = req.url.startsWith(SERVER_URL) ? req.url.slice(SERVER_URL.length) : req.url;
    const sent: SentRequest = {
      method: req.method,
      path,
      ...(req.data !== undefined ? { body: req.data } : {}),
    };
    // Recorded before the lookup, so unlisted requests show up in sent too.
    this.sent.push(sent);
    const entry = this.answers[`${req.method} ${path}`];
    // A function is called for each request and can vary its answer.
    const answer = typeof entry === 'function' ? entry(sent) : entry;
    if (!answer)
      return { kind: 'response', status: 404, headers: {}, data: { error: true, statusCode: 404 } };
    return {
      kind: 'response',
      status: answer.status ?? 200,
      headers: {},
      data: structuredClone(answer.body),
    };
  }
}
