import type { CDPSession } from 'playwright';

/** One request the app made to a server, timed on this process's clock (ms). */
export interface TimedRequest {
  id: string;
  url: string;
  method: string;
  /** What the browser says the request was for (a CORS preflight is one of its own). */
  type: string;
  /** The body sent, such as the command a relay request carries. */
  body: string;
  start: number;
  /** When its answer was in (for an event stream, its first event); undefined while awaited. */
  end?: number;
}

/**
 * Records the requests a page makes to the given origins through the DevTools protocol: start and
 * end on this process's clock, so they line up with the taps and waits of the benchmark.
 */
export function recordRequests(cdp: CDPSession, origins: readonly string[]): TimedRequest[] {
  const requests = new Map<string, TimedRequest>();
  const all: TimedRequest[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!origins.some((origin) => event.request.url.startsWith(origin))) return;
    const request: TimedRequest = {
      id: event.requestId,
      url: event.request.url,
      method: event.request.method,
      type: String(event.type ?? ''),
      body: event.request.postData ?? '',
      start: performance.now(),
    };
    requests.set(event.requestId, request);
    all.push(request);
  });
  const finish = (event: { requestId: string }): void => {
    const request = requests.get(event.requestId);
    if (request && request.end === undefined) request.end = performance.now();
  };
  // An event stream is answered when its first event is in: its response never finishes.
  const streams = new Set<string>();
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.mimeType === 'text/event-stream') streams.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (streams.has(event.requestId)) finish(event);
  });
  cdp.on('Network.loadingFinished', finish);
  cdp.on('Network.loadingFailed', finish);
  cdp.on('Network.eventSourceMessageReceived', finish);
  return all;
}

/**
 * The longest chain of requests each sent only after the one before it was answered: the round
 * trips a user waits for one after another, however many run beside them.
 */
export function longestChain(requests: readonly TimedRequest[]): TimedRequest[] {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const chains: TimedRequest[][] = [];
  for (const request of sorted) {
    let best: TimedRequest[] = [];
    for (let at = 0; at < chains.length; at++) {
      const before = sorted[at]!;
      if (before.end !== undefined && before.end <= request.start && chains[at]!.length > best.length) {
        best = chains[at]!;
      }
    }
    chains.push([...best, request]);
  }
  return chains.reduce<TimedRequest[]>(
    (longest, chain) => (chain.length > longest.length ? chain : longest),
    [],
  );
}

/** A request as the report names it: method and path. */
export function requestName(request: TimedRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname}${request.body ? ` ${request.body}` : ''}`;
}
