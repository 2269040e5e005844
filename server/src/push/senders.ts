// Builds the senders whose credentials are set, reading their key files once at start.
import { readFile } from 'node:fs/promises';
import { ApnsSender } from './apns.ts';
import { FcmSender } from './fcm.ts';
import type { Sender } from './outcome.ts';
import type { Platform } from './push-service.ts';
import type { PushSettings } from './settings.ts';
import { WebPushSender } from './web-push.ts';

export async function createSenders(settings: PushSettings): Promise<Partial<Record<Platform, Sender>>> {
  // One CA buffer serves both APNs and Web Push, so the file is read once; the FCM sender is not
  // given it. A rejected read or create rejects the whole call, so no partial set is returned.
  const ca = settings.tlsCa ? await readFile(settings.tlsCa) : undefined;
  const { timeoutMs } = settings;
  // A platform without settings gets no key at all, so a lookup may yield undefined.
  const senders: Partial<Record<Platform, Sender>> = {};
  if (settings.fcm) senders.android = await FcmSender.create(settings.fcm, timeoutMs);
  if (settings.apns) senders.ios = await ApnsSender.create(settings.apns, { ca, timeoutMs });
  if (settings.webPush) senders.web = new WebPushSender(settings.webPush, { ca, timeoutMs });
  return senders;
}
