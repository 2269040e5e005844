import { goto } from '$app/navigation';
import { routePath } from '$lib/core/routes.ts';
import type { PushAction } from '$lib/platform';
import { AlarmInbox } from './alarm-inbox.svelte.ts';

/** The notification button that acknowledges (the service worker's and the phones' native one). */
const ACKNOWLEDGE = 'acknowledge';

/** The inbox, at one alarm when given. */
export function inboxPath(alarmId?: number): string {
  const path = routePath('/alarms') ?? '/alarms';
  return alarmId === undefined ? path : `${path}?alarm=${alarmId}`;
}

/**
 * A tap on an alarm's notification opens the inbox at that alarm; its "Acknowledge" button
 * acknowledges it first, with the app's own sign-in. Other notifications are left as they were.
 */
export function followAlarmAction(action: PushAction): void {
  const { alarmId } = action.notification.data;
  const id = typeof alarmId === 'string' && /^\d+$/.test(alarmId) ? Number(alarmId) : undefined;
  if (id === undefined) return;
  void (async () => {
    if (action.actionId === ACKNOWLEDGE) await AlarmInbox.acknowledge(id);
    await goto(inboxPath(id));
  })();
}
