// What a machine's alarm, its clearing, its going offline or its low battery becomes on a phone: the
// data the app reads and, when there is something to tell, a notification.

/**
 * "G": a machine's error code; "O": a running machine stopped reporting; "B": its battery is below the
 * limit set. All values are texts; `alarmId` names the record a notification's action acknowledges.
 */
export type PushData =
  | { tip: 'G'; id: string; errore: string; alarmId: string }
  | { tip: 'O'; id: string; alarmId: string }
  | { tip: 'B'; id: string; alarmId: string };

export interface PushMessage {
  data: PushData;
  /** Shown to the user; a cleared alarm only updates the app, silently. */
  notification?: { title: string; body: string };
}

/** A reminder's title: the notice's own, after the word for a reminder. */
const titled = (title: string, reminder: string | undefined) => (reminder ? `${reminder}: ${title}` : title);

export function machineMessage(
  machine: { id: number; errore: number; alarmId: number },
  texts: { alarm: string; machine: string; reminder?: string | undefined },
): PushMessage {
  const data: PushData = {
    tip: 'G',
    id: String(machine.id),
    errore: String(machine.errore),
    alarmId: String(machine.alarmId),
  };
  if (machine.errore === 0) return { data };
  return {
    data,
    notification: {
      title: titled(texts.alarm, texts.reminder),
      body: `${texts.machine} (${machine.errore})`,
    },
  };
}

export function offlineMessage(
  machine: { id: number; alarmId: number },
  texts: { title: string; body: string; machine: string; reminder?: string | undefined },
): PushMessage {
  return {
    data: { tip: 'O', id: String(machine.id), alarmId: String(machine.alarmId) },
    notification: { title: titled(texts.title, texts.reminder), body: `${texts.machine}: ${texts.body}` },
  };
}

export function batteryMessage(
  machine: { id: number; alarmId: number },
  texts: { title: string; body: string; machine: string; reminder?: string | undefined },
): PushMessage {
  return {
    data: { tip: 'B', id: String(machine.id), alarmId: String(machine.alarmId) },
    notification: { title: titled(texts.title, texts.reminder), body: `${texts.machine}: ${texts.body}` },
  };
}
