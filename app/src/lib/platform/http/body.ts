/** Response headers under lower-case names, so callers look them up one way on every platform. */
export function lowerCaseHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) out[name.toLowerCase()] = value;
  return out;
}

/** The body as JSON when its type says JSON and it parses, else the text; undefined when empty. */
export function parseBody(text: string, contentType: string | undefined): unknown {
  if (text === '') return undefined;
  if (contentType !== undefined && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

/** Whether the caller already chose a Content-Type (header names are case-insensitive). */
export function hasContentType(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** A form's fields as the text of an application/x-www-form-urlencoded body. */
export function formText(form: Record<string, string>): string {
  return new URLSearchParams(form).toString();
}
