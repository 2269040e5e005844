import { serverRequest } from '$lib/cloud/server-request.ts';
import { sendCommand } from '$lib/link';
import { isDone } from '../page/command-done.ts';
import type { PayloadItem } from './panel-edits.svelte.ts';

/**
 * Sends the commands one after the other, each followed by its server call when it has one; a
 * failure does not stop the rest. True when every command and call was done.
 */
export async function runPayload(getto: number, items: readonly PayloadItem[]): Promise<boolean> {
  let allDone = true;
  for (const item of items) {
    if (!isDone(await sendCommand({ payload: item.payload, getto }))) allDone = false;
    if (item.request && !(await serverRequest(item.request)).ok) allDone = false;
  }
  return allDone;
}
