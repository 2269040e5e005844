// What one alarm (or its clearing) becomes on a phone: the data the app reads and, for an alarm, a notification.

export interface PushData {
  /** "G": a message about a machine. */
  tip: 'G';
  id: string;
  errore: string;
  [key: string]: string;
}

export interface PushMessage {
  data: PushData;
  /** Shown to the user; a cleared alarm only updates the app, silently. */
  notification?: { title: string; body: string };
}

export function machineMessage(
  machine: { id: number; errore: number },
  texts: { alarm: string; machine: string },
): PushMessage {
  const data: PushData = { tip: 'G', id: String(machine.id), errore: String(machine.errore) };
  if (machine.errore === 0) return { data };
  return { data, notification: { title: texts.alarm, body: `${texts.machine} (${machine.errore})` } };
}
