// The payloads on the unit topics: a command or its reply in an envelope, and a report.

/**
 * A command or its reply with the correlation id beside the text. The embedded broker speaks MQTT
 * 3.1.1, which has no correlation data, so the id travels in the payload on every broker alike.
 */
export interface Envelope {
  id: string;
  text: string;
  /**
   * On a command: epoch ms after which the server has answered "no reply in time", so the unit must
   * not carry it out any more. Older units ignore it; a command without it is carried out as it comes.
   */
  deadline?: number | undefined;
  /** On a reply: the unit's time of it, on the clock its reports carry (older units send none). */
  at?: number | undefined;
}

export const MAX_ENVELOPE_BYTES = 64 * 1024;

// Payloads arrive as bytes (Node's Buffer is one) or as text; the app has no Buffer.
// A leading byte order mark stays in the text, as Buffer's own decoding keeps it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const textOf = (payload: Uint8Array | string) =>
  typeof payload === 'string' ? payload : utf8.decode(payload);

export function encodeEnvelope(envelope: Envelope): string {
  const { id, text, deadline } = envelope;
  return JSON.stringify(deadline === undefined ? { id, text } : { id, text, deadline });
}

/** A unit's time as it sends it: whole epoch milliseconds. */
function unitTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The envelope in a payload, or null when it is not one. */
export function decodeEnvelope(payload: Uint8Array | string): Envelope | null {
  if (payload.length > MAX_ENVELOPE_BYTES) return null;
  try {
    const value: unknown = JSON.parse(textOf(payload));
    if (typeof value !== 'object' || value === null) return null;
    const { id, text, deadline, at } = value as {
      id?: unknown;
      text?: unknown;
      deadline?: unknown;
      at?: unknown;
    };
    if (typeof id !== 'string' || id === '' || id.length > 200 || typeof text !== 'string') return null;
    return {
      id,
      text,
      ...(Number.isFinite(deadline) ? { deadline: deadline as number } : {}),
      ...(unitTime(at) !== undefined ? { at: unitTime(at) } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * A report: plain text ("$SA,..."), as units have always sent it, or `{"text", "at"}` with the unit's
 * own time of it (epoch ms, rising with each report), by which the server keeps a unit's reports in
 * order however the broker shares them out. Null when it is neither.
 */
export function decodeReport(payload: Uint8Array): { text: string; at?: number } | null {
  if (payload[0] !== 0x7b) return { text: utf8.decode(payload) };
  if (payload.length > MAX_ENVELOPE_BYTES) return null;
  try {
    const value = JSON.parse(utf8.decode(payload)) as { text?: unknown; at?: unknown } | null;
    if (typeof value?.text !== 'string') return null;
    const at = unitTime(value.at);
    return at === undefined ? { text: value.text } : { text: value.text, at };
  } catch {
    return null;
  }
}
