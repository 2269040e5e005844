import { commandCK, commandST } from '@norva/protocol';
import { goto } from '$app/navigation';
import { serverRequest } from '$lib/cloud/server-request.ts';
import { routePath } from '$lib/core/routes.ts';
import { AppStore, changeRecord, setStore } from '$lib/core/stores/app-store.svelte.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import type { Getto, User } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { translate } from '$lib/core/translations/translate.svelte.ts';
import { toast } from '$lib/core/ui/toast.ts';
import { closeLink, openLink, sendCommand } from '$lib/link';
import { alarmName, type GlanceTexts } from './card-glance.ts';

/** The details hold a VAT number or a fiscal code: only then may the user register machines. */
export function detailsComplete(user: User | undefined): boolean {
  if (!user) return false;
  if (user.role !== 'G' && user.role !== 'CF' && user.role !== 'F') return false;
  const details = user.details;
  if (!details) return false;
  return (details.vat ?? '') !== '' || (details.codFiscale ?? '') !== '';
}

/** The machines the list shows: every one not deleted, in store order. */
export function visibleMachines(getti: readonly Getto[] | undefined): Getto[] {
  return (getti ?? []).filter((g) => g.hidden !== true);
}

/** A run of consecutive cards of the list, from position `start`. */
export interface CardGroup {
  start: number;
  cards: Getto[];
}

/** The list cut into runs of `size` cards, in order. */
export function cardGroups(machines: readonly Getto[], size: number): CardGroup[] {
  const groups: CardGroup[] = [];
  for (let start = 0; start < machines.length; start += size) {
    groups.push({ start, cards: machines.slice(start, start + size) });
  }
  return groups;
}

/** New-machine entry and card menus: roles "F" and "G". */
export function mayRegister(user: User | undefined): boolean {
  return user?.role === 'F' || user?.role === 'G';
}

/** Programs entry: roles "F" and "CF". */
export function mayUsePrograms(user: User | undefined): boolean {
  return user?.role === 'F' || user?.role === 'CF';
}

export type StatusClass = 'no-active' | 'errore' | 'active' | 'offline';

/** The texts every card shows, translated once for the list: one per status, the time label and the glance. */
export type CardTexts = Record<StatusClass | 'time' | 'never' | 'tapAgain' | 'options', string> & {
  glance: GlanceTexts;
};

export function cardTexts(): CardTexts {
  const alarmWord = translate(TEXT.alarm);
  return {
    'no-active': translate(TEXT.notConnected),
    errore: alarmWord,
    active: translate(TEXT.connected),
    offline: translate(TEXT.cardNoConnection),
    time: translate(TEXT.lastUpdate),
    never: translate(TEXT.never),
    tapAgain: translate(TEXT.tapAgainToOpen),
    options: translate(TEXT.options),
    glance: {
      irrigating: translate(TEXT.cardIrrigating),
      stopped: translate(TEXT.cardStopped),
      automatic: translate(TEXT.cardAutomatic),
      left: translate(TEXT.cardLeftInSector),
      silentSince: translate(TEXT.silentSince),
      alarm: (code) => alarmName(code, translate, alarmWord),
    },
  };
}

/**
 * The card's status line: not linked, linked with an alarm, or linked; with no way to the server it
 * says so instead, since "linked" in green would pass an old record off as current.
 */
export function cardStatus(getto: Getto, offline = false): { text: number; cls: StatusClass } {
  if (offline) return { text: TEXT.cardNoConnection, cls: 'offline' };
  if (!getto.active) return { text: TEXT.notConnected, cls: 'no-active' };
  const errore = getto.state?.errore ?? 0;
  if (errore !== 0) return { text: TEXT.alarm, cls: 'errore' };
  return { text: TEXT.connected, cls: 'active' };
}

function stored(id: number): Getto | undefined {
  return AppStore.getti?.find((g) => g.id === id);
}

/** A tap on a card: opens an active machine, otherwise checks the link to it with its code and PIN. */
export async function tapMachine(getto: Getto): Promise<void> {
  // Without a network nothing reaches the server: say so now rather than after the request's wait.
  if (LinkState.value === 'dati' && LinkState.network.connected === false) {
    toast(translate(TEXT.noServerConnection));
    return;
  }
  if (getto.active) {
    await openMachine(getto.id);
    return;
  }
  const wifi = LinkState.value === 'wifi';
  // Replies on the link are applied to the machine named here, so the "$READY" lands on this card.
  if (wifi) LinkState.getto = getto.id;
  const result = await sendCommand({ payload: commandCK(getto.codice, getto.pin), getto: getto.id });
  if (wifi) return;
  if (result.ok && result.data?.error !== true) {
    const record = stored(getto.id);
    if (record) changeRecord('getti', record, (g) => void (g.active = true));
  }
}

/** Reads the machine's state afresh, then opens its page. */
export async function openMachine(id: number): Promise<void> {
  if (id === 0) return;
  const result = await sendCommand({ payload: commandST(), getto: id }, { text: translate(TEXT.reading) });
  if (!result.ok || result.data?.error === true) return;
  await goto(routePath('/getto/[id]', { id }) ?? `/getto/${id}`);
}

/** Switches between the server relay and the machine's own Wi-Fi link. */
export async function toggleLinkMode(): Promise<void> {
  if (LinkState.value === 'dati') {
    if (LinkState.network.connectionType !== 'wifi') {
      toast(translate(TEXT.joinUnitWifi));
      return;
    }
    for (const g of AppStore.getti ?? []) changeRecord('getti', g, (r) => void (r.active = false));
    try {
      await openLink();
    } catch (error) {
      // The link has told the user and switched back already; nothing is left to undo here.
      console.error('openLink', error);
    }
    return;
  }
  await closeLink();
  await refreshMachines();
}

/** Reloads the machine list from the server (link mode "dati" only). */
export async function refreshMachines(): Promise<void> {
  if (LinkState.value !== 'dati') return;
  const result = await serverRequest<Getto[]>(
    { url: '/app/getti', method: 'GET' },
    { text: translate(TEXT.reading) },
  );
  // A body that is not a list would break every card, so it leaves the list as it was.
  if (result.ok && Array.isArray(result.data)) setStore('getti', result.data);
}
