import { IncomingMessage } from 'node:http';

// The provider's own limit for request bodies.
const LIMIT = 56 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function isJson(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

export async function readBody(req: IncomingMessage, limit = LIMIT): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new BodyError(413, 'request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A JSON object of plain values as the form the token endpoint reads. */
export function jsonToForm(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BodyError(400, 'the request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BodyError(400, 'the request body must be a JSON object');
  }
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(parsed)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      form.append(name, String(value));
    } else {
      throw new BodyError(400, `parameter ${name} must be a single value`);
    }
  }
  return form.toString();
}

/**
 * The same request with a form body in place of its JSON one: the provider only reads forms at
 * the token endpoint, while the app posts JSON there as it does to the production tenant.
 */
export function withFormBody(req: IncomingMessage, form: string): IncomingMessage {
  const copy = new IncomingMessage(req.socket);
  copy.method = req.method;
  copy.url = req.url;
  copy.httpVersion = req.httpVersion;
  copy.httpVersionMajor = req.httpVersionMajor;
  copy.httpVersionMinor = req.httpVersionMinor;
  copy.headers = {
    ...req.headers,
    'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    'content-length': String(Buffer.byteLength(form)),
  };
  delete copy.headers['transfer-encoding'];
  // A copy that counts as incomplete would take the client's socket down with it when it ends.
  copy.complete = true;
  copy.push(form);
  copy.push(null);
  return copy;
}
