// The settings panel's commands: which commands "Salva" sends, in which order and with which values,
// and what the jet-breaker program switch sends.
import {
  commandPR,
  commandRG,
  commandST,
  commandUR,
  commandWB,
  COMMAND_FIELDS,
  JET_BREAKER_PROGRAM_OFF,
  numberText,
  type JetBreakerProgram,
} from '@norva/protocol';
import type { PayloadItem } from '../panel-edits.svelte.ts';
import { SETTINGS, settingsSentIn, type SaveCode, type SettingKey } from './settings-table.ts';

/** One value as the panel holds it: what is shown and whether it differs from the machine's. */
export interface Edited {
  value: number;
  modified: boolean;
}

export type SettingsValues = Record<SettingKey, Edited>;

// Fields with a text of their own for "no value", which tells the machine to keep what it has.
type Keepable = {
  [C in SaveCode]: Extract<(typeof COMMAND_FIELDS)[C][number], { notSet: string }>['name'];
}[SaveCode];

/** The values the commands are written from: a keepable field left alone goes without one. */
type SentValues = { [K in SettingKey]: K extends Keepable ? number | null : number };

interface Save {
  code: SaveCode;
  build: (values: SentValues) => string;
  /** Sent after the command. */
  then?: () => string;
  /** The wind and field-border settings only exist in automatic mode. */
  autoOnly?: boolean;
}

/** The commands of "Salva" in the order the machine expects them, each sent once one of its settings is edited. */
const SAVES: readonly Save[] = [
  { code: '$UR', build: commandUR },
  { code: '$WB', build: commandWB, then: commandST, autoOnly: true },
  { code: '$RG', build: (v) => commandRG(v.misuraPosizione) },
  { code: '$PR', build: commandPR },
];

const edited = (v: SettingsValues, save: Save, auto: boolean) =>
  (auto || !save.autoOnly) && settingsSentIn(save.code).some((s) => v[s.key].modified);

function sentValues(v: SettingsValues): SentValues {
  return Object.fromEntries(
    // An angle left alone goes as "999", so the machine keeps the gun where it is.
    SETTINGS.map((s) => [s.key, s.field.notSet !== undefined && !v[s.key].modified ? null : v[s.key].value]),
  ) as SentValues;
}

export function settingsModified(v: SettingsValues, auto: boolean): boolean {
  return SAVES.some((save) => edited(v, save, auto));
}

export function jetProgramOf(v: SettingsValues): JetBreakerProgram {
  return Object.fromEntries(COMMAND_FIELDS.$PR.map((f) => [f.name, v[f.name].value])) as JetBreakerProgram;
}

/** What "Salva" sends for the settings, in the order the machine expects them. */
export function settingsPayload(v: SettingsValues, auto: boolean): PayloadItem[] {
  const sent = sentValues(v);
  return SAVES.filter((save) => edited(v, save, auto)).flatMap((save) =>
    [save.build(sent), ...(save.then ? [save.then()] : [])].map((payload) => ({ payload })),
  );
}

/** The program values as the server keeps them: the padded texts of "$PR". */
export function jetProgramBody(p: JetBreakerProgram): Record<keyof JetBreakerProgram, string> {
  return Object.fromEntries(
    COMMAND_FIELDS.$PR.map((f) => [f.name, numberText(p[f.name], f.width, f.decimals)]),
  ) as Record<keyof JetBreakerProgram, string>;
}

/**
 * What flipping the program switch sends: nothing for an empty program; switching to MAN zeroes
 * the machine's program and leaves its values with the server; switching to PROG sends them.
 */
export function programSwitchSteps(gettoId: number, prog: boolean, p: JetBreakerProgram): PayloadItem[] {
  if (Object.values(p).every((n) => Math.round(n) === 0)) return [];
  if (!prog) {
    return [
      {
        payload: JET_BREAKER_PROGRAM_OFF,
        request: {
          url: `/app/getti/${gettoId}/rompigetto-program`,
          method: 'POST',
          data: jetProgramBody(p),
        },
      },
    ];
  }
  return [{ payload: commandPR(p) }];
}
