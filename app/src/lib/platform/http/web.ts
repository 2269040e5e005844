/*
 * Turns one request into one fetch call and folds its ending into an HttpResult: a received answer
 * of any status, or a failure with status 0. A timer aborts the call at the time limit, and a flag
 * set just before the abort tells an expired limit from a network error once fetch has thrown.
 */
import {
  DEFAULT_TIMEOUT_MS,
  FORM_CONTENT_TYPE,
  formText,
  hasContentType,
  lowerCaseHeaders,
  parseBody,
} from './body.ts';
import type { HttpRequest, HttpResult, HttpService } from './types.ts';

/** fetch with a time limit; every answer, whatever its status, comes back as a response. */
export class WebHttp implements HttpService {
  async request(req: HttpRequest): Promise<HttpResult> {
    const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const headers = { ...req.headers };
    // A GET or DELETE carries no body in fetch; a body given anyway is left off rather than failing.
    const withBody =
      (req.data !== undefined || req.form !== undefined) &&
      (req.method === 'POST' || req.method === 'PUT' || req.method === 'PATCH');
    // Depends on withBody, so a form given with a GET adds no header; when both are given, the
    // form wins over data.
    if (withBody && !hasContentType(headers)) {
      headers['Content-Type'] = req.form ? FORM_CONTENT_TYPE : 'application/json';
    }
    try {
      const response = await fetch(req.url, {
        method: req.method,
        headers,
        body: !withBody ? undefined : req.form ? formText(req.form) : JSON.stringify(req.data),
        signal: controller.signal,
      });
      // Still under the time limit: the timer is cleared only in finally, so a body that stalls
      // after its headers also ends as a timeout.
      const text = await response.text();
      return {
        kind: 'response',
        status: response.status,
        headers: lowerCaseHeaders(response.headers),
        data: parseBody(text, response.headers.get('content-type') ?? undefined),
      };
    } catch (error) {
      if (timedOut) {
        return { kind: 'failure', status: 0, error: 'timeout', message: `No answer within ${timeoutMs} ms` };
      }
      const message = error instanceof Error ? error.message : String(error);
      return { kind: 'failure', status: 0, error: 'network', message };
    } finally {
      clearTimeout(timer);
    }
  }
}
