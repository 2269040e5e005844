// What the automatic-mode popup shows for each step of the field-border procedure.
import { haversineMetres } from '@norva/protocol';
import type { Getto } from '$lib/core/stores/types.ts';
import { TEXT } from '$lib/core/translations/text-ids.ts';
import { positionOf } from '../map-popup/map-items.ts';

/** How often the position is read while the hose is being unrolled. */
export const POSITION_POLL_MS = 15_000;

export type MainAction = 'close' | 'import' | 'startBorderRun' | 'restartCycle';

export interface AutoPage {
  title: number | null;
  text: number | null;
  icon: string;
  /** The main button's text; null shows the button without text. */
  button: number | null;
  action: MainAction;
  /** The "Manuale" button on the left. */
  manual: boolean;
  /** The map button on the right (link mode "dati" only). */
  map: boolean;
}

export const ICONS = {
  ready: '/images/auto_ready.svg',
  field: '/images/auto_field.svg',
  hose: '/images/auto_hose.svg',
} as const;

const CLOSE_ONLY: AutoPage = {
  title: null,
  text: null,
  icon: ICONS.ready,
  button: null,
  action: 'close',
  manual: false,
  map: false,
};

export function autoPage(state: string | null | undefined): AutoPage {
  switch (state) {
    case '1':
      return {
        ...CLOSE_ONLY,
        title: TEXT.autoReadyTitle,
        text: TEXT.autoReadyText,
        button: TEXT.autoReadyButton,
      };
    case '2':
      return {
        title: TEXT.autoFieldTitle,
        text: TEXT.autoFieldText,
        icon: ICONS.field,
        button: TEXT.importField,
        action: 'import',
        manual: true,
        map: true,
      };
    case '3':
      return {
        title: TEXT.autoHoseTitle,
        text: TEXT.autoHoseText,
        icon: ICONS.hose,
        button: TEXT.startBorderRun,
        action: 'startBorderRun',
        manual: false,
        map: true,
      };
    case '33':
      return {
        title: TEXT.autoRestartTitle,
        text: TEXT.autoRestartText,
        icon: ICONS.hose,
        button: TEXT.restartCycle,
        action: 'restartCycle',
        manual: false,
        map: true,
      };
    case null:
    case undefined:
    default:
      return CLOSE_ONLY;
  }
}

/** A procedure that ran to its end ("4" irrigating along the border, "5" done). */
export function isFinished(state: string | null | undefined): boolean {
  return state === '4' || state === '5';
}

function coordinate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The machine's position; a missing coordinate counts as 0. */
export function machinePosition(getto: Pick<Getto, 'location'> | undefined): { lat: number; lng: number } {
  return {
    lat: coordinate(getto?.location?.latitudineAttuale),
    lng: coordinate(getto?.location?.longitudineAttuale),
  };
}

/**
 * Metres from the machine to its hose reel, with two decimals; null while either position is not
 * known, rather than the thousands of kilometres to 0, 0.
 */
export function distanceToReel(getto: Pick<Getto, 'location'> | undefined): string | null {
  const location = getto?.location;
  const here = positionOf(location?.latitudineAttuale, location?.longitudineAttuale);
  const reel = positionOf(location?.latitudineRotolone, location?.longitudineRotolone);
  return here && reel ? haversineMetres(here, reel).toFixed(2) : null;
}
