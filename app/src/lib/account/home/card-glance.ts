// What a card says at a glance under its status line, from the machine's last report: moving or
// stopped, automatic mode, what is left in the sector, and its alarm. Only what the report says now
// is shown: nothing is carried forward from an old report, and a silent machine says since when.
import { errorSheetTexts, isGettoAuto } from '$lib/core/getto-rules.ts';
import { silentSinceMs } from '$lib/core/silence.ts';
import type { Getto } from '$lib/core/stores/types.ts';

/** The texts of the line, translated once for the list; `left` and `silentSince` hold a "%1". */
export interface GlanceTexts {
  irrigating: string;
  stopped: string;
  automatic: string;
  left: string;
  silentSince: string;
  /** An alarm's short text by its code, as the machine page's error sheet names it. */
  alarm: (code: number) => string;
}

export interface CardGlance {
  /** Moving or stopped, the mode, what is left; or since when the machine is silent. "" for nothing. */
  line: string;
  /** The line tells of a machine gone silent. */
  silent: boolean;
  /** The alarm's own text, "" without one. */
  alarm: string;
}

const NOTHING: CardGlance = { line: '', silent: false, alarm: '' };

const two = (n: number): string => String(n).padStart(2, '0');

/** Minutes as hh:mm, as the machine page shows a sector's time. */
function hoursMinutes(minutes: number): string {
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/**
 * What is left in the sector the report names: its minutes (sectors by time) or metres (by metres).
 * Nothing for the fourth sector, which has no length; for a sector at 0, which is where a program
 * without further sectors stays; or for a value that is not a whole count.
 */
export function leftInSector(state: Getto['state']): string {
  if (!state) return '';
  const sector = state.numeroSettoreRaggiunto;
  if (!(sector >= 1 && sector <= 3)) return '';
  const byTime = state.selezioneTempoMetri === '0';
  if (!byTime && state.selezioneTempoMetri !== '1') return '';
  const left = byTime ? state.tempoResiduoSettore : state.metriResiduiSettore;
  if (typeof left !== 'number' || !Number.isInteger(left) || left <= 0) return '';
  return byTime ? hoursMinutes(left) : `${left} m`;
}

/** A moment as the card shows it: the time alone today, else the day too. */
function shortTime(atMs: number, nowMs: number): string {
  const at = new Date(atMs);
  const now = new Date(nowMs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const day = at.getDate();
  const month = at.getMonth() + 1;
  const year = at.getFullYear();
  if (day === now.getDate() && month === now.getMonth() + 1 && year === now.getFullYear()) return time;
  return `${two(day)}/${two(month)}/${year} - ${time}`;
}

/**
 * The line for one machine at `nowMs`. Shown only where reports keep it current (link mode "dati" with
 * the server reachable): over the machine's Wi-Fi the state is read on a tap, and with no connection
 * the last report is no news of what the machine does now.
 */
export function cardGlance(getto: Getto, nowMs: number, current: boolean, texts: GlanceTexts): CardGlance {
  const state = getto.state;
  if (!current || !state) return NOTHING;
  const code = Number.isInteger(state.errore) ? state.errore : 0;
  const alarm = code !== 0 ? texts.alarm(code) : '';
  const quiet = silentSinceMs(getto, nowMs);
  if (quiet !== null) {
    return { line: texts.silentSince.replace('%1', shortTime(quiet, nowMs)), silent: true, alarm };
  }
  const parts = [state.statoMotore ? texts.irrigating : texts.stopped];
  if (isGettoAuto(state)) parts.push(texts.automatic);
  const left = leftInSector(state);
  if (left) parts.push(texts.left.replace('%1', left));
  return { line: parts.join(' · '), silent: false, alarm };
}

/** An alarm's short text: the error sheet's subtitle for its code, or "Alarm n" for a code it does not know. */
export function alarmName(code: number, translate: (n: number) => string, alarmWord: string): string {
  const sheet = errorSheetTexts(code);
  return sheet ? translate(sheet.subtitle) : `${alarmWord} ${code}`;
}
