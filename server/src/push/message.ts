// What a machine's alarm, its clearing or its going offline becomes on a phone: the data the app reads
// and, when there is something to tell, a notification.

/** "G": a machine's error code; "O": a running machine stopped reporting. All values are texts. */
export type PushData = { tip: 'G'; id: string; errore: string } | { tip: 'O'; id: string };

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

export function offlineMessage(
  machineId: number,
  texts: { title: string; body: string; machine: string },
): PushMessage {
  return {
    data: { tip: 'O', id: String(machineId) },
    notification: { title: texts.title, body: `${texts.machine}: ${texts.body}` },
  };
}
