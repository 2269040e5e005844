import { expect } from 'vitest';
import { commands } from 'vitest/browser';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { SERVER_URL } from '$lib/core/config.ts';
import type { Getto, GettoState } from '$lib/core/stores/types.ts';
import type { HttpService } from '$lib/platform';
import { WebHttp } from '$lib/platform/http/web.ts';

export interface RelaySession {
  id: number;
  serverUrl: string;
  getto: { id: number; codice: string; pin: string };
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    relayStart(origin: string): Promise<RelaySession>;
    relaySignToken(id: number): Promise<string>;
    relayUnitLog(id: number): Promise<string[]>;
    relayUnitState(id: number): Promise<Omit<GettoState, 'ts'>>;
    relayStop(id: number): Promise<void>;
  }
}

/** The real web HTTP client, with the configured server origin moved to the test's server. */
export function toServer(origin: string): HttpService {
  const web = new WebHttp();
  return {
    request: (req) =>
      web.request({
        ...req,
        url: req.url.startsWith(SERVER_URL) ? origin + req.url.slice(SERVER_URL.length) : req.url,
      }),
  };
}

/** The commands the unit has taken from the broker, without the log's prefix. */
export async function unitCommands(relay: RelaySession): Promise<string[]> {
  return (await commands.relayUnitLog(relay.id))
    .map((line) => /mqtt < (.*)$/.exec(line)?.[1])
    .filter((c): c is string => c !== undefined);
}

/** The machine record as the server keeps it. */
export async function storedMachine(id: number): Promise<Getto> {
  const result = await serverRequest<Getto>({ url: `/app/getti/${id}`, method: 'GET' }, { show: false });
  expect(result).toMatchObject({ ok: true, status: 200 });
  if (!result.data) throw new Error('no machine record');
  return result.data;
}
