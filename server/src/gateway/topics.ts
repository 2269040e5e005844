// Topic names and the command/reply envelope shared by the data server and the units.

/** Codes that can stand as one topic level: no level separator, no wildcards, nothing unprintable. */
export function isTopicSafeCode(code: string): boolean {
  // eslint-disable-next-line no-control-regex
  return code.length > 0 && code.length <= 64 && !/[/+#\u0000-\u001f\u007f]/.test(code);
}

export const topics = {
  cmd: (code: string) => `units/${code}/cmd`,
  reply: (code: string) => `units/${code}/reply`,
  report: (code: string) => `units/${code}/report`,
  status: (code: string) => `units/${code}/status`,
};

export const STATUS_ONLINE = 'online';
export const STATUS_OFFLINE = 'offline';
/** Reports are read by one member of this group, so every report is stored once. */
export const REPORT_SHARE = '$share/servers/units/+/report';

const UNIT_TOPIC = /^units\/([^/]+)\/(cmd|reply|report|status)$/;

/** The unit code and the kind of a unit topic, or null. */
export function parseUnitTopic(
  topic: string,
): { code: string; kind: 'cmd' | 'reply' | 'report' | 'status' } | null {
  const m = UNIT_TOPIC.exec(topic);
  if (!m?.[1] || !m[2]) return null;
  return { code: m[1], kind: m[2] as 'cmd' | 'reply' | 'report' | 'status' };
}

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

export function encodeEnvelope(envelope: Envelope): string {
  const { id, text, deadline } = envelope;
  return JSON.stringify(deadline === undefined ? { id, text } : { id, text, deadline });
}

/** The envelope in a payload, or null when it is not one. */
export function decodeEnvelope(payload: Buffer | string): Envelope | null {
  if (payload.length > MAX_ENVELOPE_BYTES) return null;
  try {
    const value: unknown = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'));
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
/** A unit's time as it sends it: whole epoch milliseconds. */
function unitTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function decodeReport(payload: Buffer): { text: string; at?: number } | null {
  if (payload[0] !== 0x7b) return { text: payload.toString('utf8') };
  if (payload.length > MAX_ENVELOPE_BYTES) return null;
  try {
    const value = JSON.parse(payload.toString('utf8')) as { text?: unknown; at?: unknown } | null;
    if (typeof value?.text !== 'string') return null;
    const at = unitTime(value.at);
    return at === undefined ? { text: value.text } : { text: value.text, at };
  } catch {
    return null;
  }
}
