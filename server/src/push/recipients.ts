// Who a batch of notices goes to and in which words: each machine's name, its owner's devices with a
// token, and the translated texts in the owner's language, in three queries for the whole batch.
import type { Queryable } from '../db/database.ts';
import { pushDevicesOf } from '../db/repos/devices.ts';
import { noticeNames } from '../db/repos/getti.ts';
import { textsOf } from '../db/repos/translations.ts';

/** A machine of an owner, as a notice is about. */
export interface MachineOf {
  id: number;
  owner: number;
}

export interface Device {
  token: string;
  platform: string;
}

export interface Recipient {
  machine: string;
  devices: Device[];
  /** Text `num` in the owner's language, else the server's, else any; `fallback` when there is none. */
  text(num: number, fallback: string): string;
}

/** The recipients of `machines`, in their order. */
export async function recipientsOf(
  db: Queryable,
  machines: readonly MachineOf[],
  nums: readonly number[],
  serverLanguage: number,
): Promise<Recipient[]> {
  const rows = await noticeNames(db, machines, serverLanguage);
  const devices = await pushDevicesOf(db, [...new Set(machines.map((m) => m.owner))]);
  const texts = await textsOf(db, nums);
  const byOwner = new Map<number, Device[]>();
  for (const d of devices) {
    const list = byOwner.get(d.owner) ?? [];
    list.push({ token: d.token, platform: d.platform });
    byOwner.set(d.owner, list);
  }
  const table = new Map(texts.map((t) => [`${t.lang_id}_${t.num}`, t.text]));
  const anyLanguage = new Map<number, string>();
  for (const t of texts) if (!anyLanguage.has(t.num)) anyLanguage.set(t.num, t.text);
  const byIndex = new Map(rows.map((r) => [r.i, r]));
  return machines.map((m, i) => {
    const row = byIndex.get(i);
    const lang = row?.lang ?? serverLanguage;
    return {
      machine: row?.machine ?? String(m.id),
      devices: byOwner.get(m.owner) ?? [],
      text: (num, fallback) =>
        table.get(`${lang}_${num}`) ??
        table.get(`${serverLanguage}_${num}`) ??
        anyLanguage.get(num) ??
        fallback,
    };
  });
}
