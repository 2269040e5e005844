// The MQTT topics between the data server and the units, all under units/{code}/.

export type UnitTopicKind = 'cmd' | 'reply' | 'report' | 'status';

/** Codes that can stand as one topic level: no level separator, no wildcards, nothing unprintable. */
export function isTopicSafeCode(code: string): boolean {
  // eslint-disable-next-line no-control-regex
  return code.length > 0 && code.length <= 64 && !/[/+#\u0000-\u001f\u007f]/.test(code);
}

export const topics: Record<UnitTopicKind, (code: string) => string> = {
  cmd: (code) => `units/${code}/cmd`,
  reply: (code) => `units/${code}/reply`,
  report: (code) => `units/${code}/report`,
  status: (code) => `units/${code}/status`,
};

export const STATUS_ONLINE = 'online';
export const STATUS_OFFLINE = 'offline';
/** Reports are read by one member of this group, so every report is stored once. */
export const REPORT_SHARE = '$share/servers/units/+/report';

const UNIT_TOPIC = /^units\/([^/]+)\/(cmd|reply|report|status)$/;

/** The unit code and the kind of a unit topic, or null. */
export function parseUnitTopic(topic: string): { code: string; kind: UnitTopicKind } | null {
  const m = UNIT_TOPIC.exec(topic);
  if (!m?.[1] || !m[2]) return null;
  return { code: m[1], kind: m[2] as UnitTopicKind };
}
