import { serverRequest } from '$lib/cloud/server-request.ts';
import type { Alarm, AlarmChannels, MachineAlarmSettings } from './alarm-types.ts';

const KINDS = new Set(['alarm', 'offline', 'lowBattery']);

// The server's answers are checked only for what the screens read: a record without them is left out.
function isAlarm(value: unknown): value is Alarm {
  const a = value as Partial<Alarm> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.id === 'number' &&
    typeof a.gettoId === 'number' &&
    typeof a.kind === 'string' &&
    KINDS.has(a.kind) &&
    typeof a.raisedAt === 'string'
  );
}

/**
 * The user's alarms as the server orders them, or null when it could not be asked. A failure is told
 * only when the user asked (`quiet` false): the count kept in the background says nothing of it.
 */
export async function fetchAlarms(quiet = true): Promise<Alarm[] | null> {
  const result = await serverRequest<{ alarms?: unknown }>(
    { url: '/app/alarms', method: 'GET' },
    { show: false, quiet },
  );
  if (!result.ok || !Array.isArray(result.data?.alarms)) return null;
  return result.data.alarms.filter(isAlarm);
}

/** Acknowledges for everyone; the answer is the record as now stored, null on a refusal (a toast said so). */
export async function postAcknowledge(id: number): Promise<Alarm | null> {
  const result = await serverRequest<{ alarm?: unknown }>({
    url: `/app/alarms/${encodeURIComponent(String(id))}/acknowledge`,
    method: 'POST',
  });
  return result.ok && isAlarm(result.data?.alarm) ? result.data.alarm : null;
}

const CHANNELS_PATH = '/app/user/alarm-channels';

function channelsOf(data: unknown): AlarmChannels | null {
  const c = data as Partial<AlarmChannels> | null;
  const kinds = [c?.alarm, c?.offline, c?.lowBattery];
  if (!kinds.every((k) => k === 'push' || k === 'email' || k === 'both' || k === 'none')) return null;
  return typeof c?.reminderMinutes === 'number' ? (c as AlarmChannels) : null;
}

/** The user's channels, or null when the server cannot say. */
export async function readAlarmChannels(): Promise<AlarmChannels | null> {
  const result = await serverRequest({ url: CHANNELS_PATH, method: 'GET' }, { show: false });
  return result.ok ? channelsOf(result.data) : null;
}

/** Stores the channels; the answer is what the server now holds, null on a refusal (a toast said so). */
export async function saveAlarmChannels(channels: AlarmChannels): Promise<AlarmChannels | null> {
  const result = await serverRequest({ url: CHANNELS_PATH, method: 'PUT', data: channels });
  return result.ok ? (channelsOf(result.data) ?? channels) : null;
}

/** Stores a machine's thresholds; false on a refusal (a toast said so). */
export async function saveMachineAlarmSettings(
  gettoId: number,
  settings: MachineAlarmSettings,
): Promise<boolean> {
  const result = await serverRequest({
    url: `/app/getti/${gettoId}/alarm-settings`,
    method: 'PUT',
    data: settings,
  });
  return result.ok;
}
