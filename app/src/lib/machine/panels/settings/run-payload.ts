import { serverRequest } from '$lib/cloud/server-request.ts';
import { sendCommand } from '$lib/link';
import type { PayloadItem } from './settings-payload.ts';

/** Sends the commands one after the other, each followed by its server call when it has one. */
export async function runPayload(getto: number, items: readonly PayloadItem[]): Promise<void> {
  for (const item of items) {
    await sendCommand({ payload: item.payload, getto });
    if (item.request) await serverRequest(item.request);
  }
}
