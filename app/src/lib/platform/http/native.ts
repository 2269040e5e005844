import { CapacitorHttp } from '@capacitor/core';
import { DEFAULT_TIMEOUT_MS, FORM_CONTENT_TYPE, formText, hasContentType, lowerCaseHeaders } from './body.ts';
import type { HttpRequest, HttpResult, HttpService } from './types.ts';

/** The phone's own HTTP stack: no CORS, and every HTTP status resolves rather than throws. */
export class NativeHttp implements HttpService {
  async request(req: HttpRequest): Promise<HttpResult> {
    const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const headers = { ...req.headers };
    if (req.form !== undefined && !hasContentType(headers)) headers['Content-Type'] = FORM_CONTENT_TYPE;
    else if (req.data !== undefined && !hasContentType(headers)) headers['Content-Type'] = 'application/json';
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native call cannot be cancelled, so the caller stops waiting for it at the time limit.
    const timeout = new Promise<HttpResult>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            kind: 'failure',
            status: 0,
            error: 'timeout',
            message: `No answer within ${timeoutMs} ms`,
          }),
        timeoutMs,
      );
    });
    const call = CapacitorHttp.request({
      url: req.url,
      method: req.method,
      headers,
      // A form goes over as its encoded text, which both phones send as it is.
      data: req.form ? formText(req.form) : req.data,
      responseType: 'json',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }).then(
      (response): HttpResult => ({
        kind: 'response',
        status: response.status,
        headers: lowerCaseHeaders(Object.entries(response.headers)),
        data: emptyAsUndefined(response.data as unknown),
      }),
      (error: unknown): HttpResult => ({
        kind: 'failure',
        status: 0,
        error: errorCode(error),
        message: error instanceof Error ? error.message : String(error),
      }),
    );
    try {
      return await Promise.race([call, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

// The bridge hands an empty body over as "" or null, depending on the phone.
function emptyAsUndefined(data: unknown): unknown {
  return data === '' || data === null ? undefined : data;
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return 'network';
}
