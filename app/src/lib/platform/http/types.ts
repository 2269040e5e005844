export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** Sent as JSON when given. */
  data?: unknown;
  /** Sent as an application/x-www-form-urlencoded body when given, in place of `data`. */
  form?: Record<string, string>;
  /** Milliseconds before the request is abandoned; the client's default when absent. */
  timeoutMs?: number;
}

/** A response was received: every status lands here, never as an exception. */
export interface HttpResponse {
  kind: 'response';
  status: number;
  headers: Record<string, string>;
  /** The body parsed as JSON, or the raw text when it is not JSON, or undefined when empty. */
  data: unknown;
}

/** No response at all (no network, refused, timed out). */
export interface HttpFailure {
  kind: 'failure';
  /** What the client reports as the failure's status (0 when there is none). */
  status: number;
  error: string;
  message: string;
}

export type HttpResult = HttpResponse | HttpFailure;

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResult>;
}
