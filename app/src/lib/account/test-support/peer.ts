import { inject } from 'vitest';
import { SERVER_URL } from '$lib/core/config.ts';
import type { HttpRequest, HttpResult, HttpService } from '$lib/platform';
import { WebHttp } from '$lib/platform/http/web.ts';
import type { PeerAnswer, PeerRecord } from '$lib/cloud/test-support/http-peer.global.ts';

export type { PeerAnswer, PeerRecord };

/**
 * One session of the scripted loopback peer that stands in for the data server and, under its own
 * base URL, for the VAT-number service. Answers are scripted by path.
 */
export interface AccountPeer {
  /** The real web HTTP client, with the data server's origin moved to this session. */
  http: HttpService;
  /** A base URL for the VAT-number service that lands in this session too. */
  viesUrl: string;
  script(answers: Record<string, PeerAnswer>): Promise<void>;
  log(): Promise<PeerRecord[]>;
}

/**
 * The home page's alarm inbox asks for the alarms whenever it shows: unless a test scripts the inbox
 * itself, an empty one, kept out of the log.
 */
const INBOX = '/app/alarms';

export function openAccountPeer(): AccountPeer {
  const base = `${inject('httpPeerUrl')}/s/${crypto.randomUUID()}`;
  const web = new WebHttp();
  let ownInbox = false;
  return {
    viesUrl: `${base}/vies`,
    http: {
      request(req: HttpRequest): Promise<HttpResult> {
        const url = req.url.startsWith(SERVER_URL) ? base + req.url.slice(SERVER_URL.length) : req.url;
        return web.request({ ...req, url });
      },
    },
    async script(answers) {
      ownInbox = Object.hasOwn(answers, INBOX);
      const withInbox = { [INBOX]: { body: { error: false, alarms: [] } }, ...answers };
      await fetch(`${base}/__script`, { method: 'POST', body: JSON.stringify(withInbox) });
    },
    async log() {
      const records = (await (await fetch(`${base}/__log`)).json()) as PeerRecord[];
      return ownInbox ? records : records.filter((r) => r.path !== INBOX);
    },
  };
}
