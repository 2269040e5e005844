/*
 * Lets code that makes HTTP requests run without a network; unless a test replaces the answer, a
 * request ends as a no-network failure.
 */
import type { HttpRequest, HttpResult, HttpService } from './types.ts';

/** Answers every request with `respond`; records what was sent. */
export class FakeHttp implements HttpService {
  readonly sent: HttpRequest[] = [];
  respond: (req: HttpRequest) => HttpResult | Promise<HttpResult> = () => ({
    kind: 'failure',
    status: 0,
    error: 'no-network',
    message: 'No network',
  });

  async request(req: HttpRequest): Promise<HttpResult> {
    // Recorded before answering, so a request whose `respond` throws is still listed.
    this.sent.push(req);
    return this.respond(req);
  }
}
