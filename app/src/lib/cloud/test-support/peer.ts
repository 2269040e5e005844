import { inject } from 'vitest';
import { SERVER_URL } from '$lib/core/config.ts';
import type { HttpRequest, HttpResult, HttpService } from '$lib/platform';
import { WebHttp } from '$lib/platform/http/web.ts';
import type { PeerAnswer, PeerRecord } from './http-peer.global.ts';

export type { PeerAnswer, PeerRecord };

export interface PeerSession {
  /**
   * The real web HTTP client, with the configured server origin moved to this session of the
   * peer; `urls` keeps the addresses the app asked for.
   */
  http: HttpService;
  urls: string[];
  /** Answers by path for the next requests (replaces the previous script and clears the log). */
  script(answers: Record<string, PeerAnswer>): Promise<void>;
  /** What the peer received since the last script. */
  log(): Promise<PeerRecord[]>;
}

export function openPeerSession(): PeerSession {
  const base = `${inject('httpPeerUrl')}/s/${crypto.randomUUID()}`;
  const web = new WebHttp();
  const urls: string[] = [];
  return {
    urls,
    http: {
      request(req: HttpRequest): Promise<HttpResult> {
        urls.push(req.url);
        const url = req.url.startsWith(SERVER_URL) ? base + req.url.slice(SERVER_URL.length) : req.url;
        return web.request({ ...req, url });
      },
    },
    async script(answers) {
      urls.length = 0;
      await fetch(`${base}/__script`, { method: 'POST', body: JSON.stringify(answers) });
    },
    async log() {
      return (await (await fetch(`${base}/__log`)).json()) as PeerRecord[];
    },
  };
}
