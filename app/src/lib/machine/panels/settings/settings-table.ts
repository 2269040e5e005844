// Every machine setting the settings panel edits, one entry each: where the machine keeps it, which
// command sends it, and how the panel shows it. The payloads, the limits, the toolbar fields and the
// panel's rows are all read from here, so a new setting is one more entry.
import {
  commandField,
  type CommandFieldName,
  type FieldBorder,
  type NumberField,
  type Rompigetto,
} from '@norva/protocol';
import { TEXT } from '$lib/core/translations/text-ids.ts';

/** The commands "Salva" sends for the settings. */
export type SaveCode = '$UR' | '$WB' | '$RG' | '$PR';

/** The panel's blocks a setting is shown in; the order within a block is the table's. */
type SettingRow =
  'wind' | 'irrigation' | 'rotation' | 'jetPosition' | 'initialPhase' | 'returnPhase' | 'finalPhase';

/** The picture beside a wind-block value. */
type WindIcon = 'wind' | 'headOpening' | 'windDirection' | 'returnOpening';

interface SettingOf<K extends string> {
  /** Its name in the machine record and in the fields of its command. */
  readonly key: K;
  /** The record of the machine it is read from. */
  readonly record: 'rompigetto' | 'fieldBorder';
  /** The command an edit of it makes "Salva" send. */
  readonly sentIn: SaveCode;
  /** Its field of that command: the machine's range and step, and how it is written. */
  readonly field: NumberField;
  /** The control's identifier in the toolbar, also its `data-field`. */
  readonly toolbar: string;
  /** The text number of its name: a label in the wind block, a caption under the value elsewhere. */
  readonly label: number;
  readonly unit: string;
  readonly row: SettingRow;
  /** A picture above the value, /images/{picture}. */
  readonly picture?: string;
  /** The wind block's picture. */
  readonly icon?: WindIcon;
  /**
   * "opening": kept as D, shown and edited as the full angle 180 + 2·D. "jetPosition": a negative
   * reading shows 0, and it goes no further than half the nozzle. Otherwise shown as kept.
   */
  readonly edit?: 'opening' | 'jetPosition';
}

type Records = { rompigetto: Rompigetto; fieldBorder: FieldBorder };
type NumberKey<T> = { [K in keyof T]-?: T[K] extends number ? K : never }[keyof T];

// The key must be a number of its record and a field of its command; the field is taken from there.
function setting<
  C extends SaveCode,
  R extends keyof Records,
  K extends CommandFieldName<C> & NumberKey<Records[R]>,
>(
  entry: { key: K; record: R; sentIn: C } & Omit<SettingOf<string>, 'key' | 'record' | 'sentIn' | 'field'>,
): SettingOf<K> {
  return { ...entry, field: commandField(entry.sentIn, entry.key) };
}

/** The settings in the order the panel shows them. */
export const SETTINGS = [
  setting({
    key: 'metriOffsetVento',
    record: 'fieldBorder',
    sentIn: '$WB',
    toolbar: 'metriOffsetVentoFieldBorder',
    label: TEXT.windOffset,
    unit: 'm',
    row: 'wind',
    icon: 'wind',
  }),
  setting({
    key: 'gradiAperturaTestata',
    record: 'fieldBorder',
    sentIn: '$WB',
    toolbar: 'gradiAperturaTestataFieldBorder',
    label: TEXT.headOpening,
    unit: '°',
    row: 'wind',
    icon: 'headOpening',
    edit: 'opening',
  }),
  setting({
    key: 'gradiOffsetVento',
    record: 'fieldBorder',
    sentIn: '$WB',
    toolbar: 'gradiOffsetVentoFieldBorder',
    label: TEXT.windDirection,
    unit: '°',
    row: 'wind',
    icon: 'windDirection',
  }),
  setting({
    key: 'gradiAperturaRientro',
    record: 'fieldBorder',
    sentIn: '$WB',
    toolbar: 'gradiAperturaRientroFieldBorder',
    label: TEXT.returnOpening,
    unit: '°',
    row: 'wind',
    icon: 'returnOpening',
    edit: 'opening',
  }),
  setting({
    key: 'pluviometria',
    record: 'rompigetto',
    sentIn: '$UR',
    toolbar: 'pluviometria',
    label: TEXT.pluviometry,
    unit: 'mm',
    row: 'irrigation',
    picture: 'pluvio.webp',
  }),
  setting({
    key: 'boccaglio',
    record: 'rompigetto',
    sentIn: '$UR',
    toolbar: 'boccaglio',
    label: TEXT.nozzle,
    unit: 'mm',
    row: 'irrigation',
    picture: 'nozzle.webp',
  }),
  setting({
    key: 'tempoPausaIniziale',
    record: 'rompigetto',
    sentIn: '$UR',
    toolbar: 'tempoPausaIniziale',
    label: TEXT.initialPause,
    unit: 'min',
    row: 'irrigation',
    picture: 'pausa.webp',
  }),
  setting({
    key: 'pressioneMinimaInizioRotazione',
    record: 'rompigetto',
    sentIn: '$UR',
    toolbar: 'pressioneMinimaInizioRotazione',
    label: TEXT.startPressure,
    unit: 'bar',
    row: 'rotation',
    picture: 'bar_start.webp',
  }),
  setting({
    key: 'gradiAttuali',
    record: 'rompigetto',
    sentIn: '$UR',
    toolbar: 'gradiAttuali',
    label: TEXT.currentAngle,
    unit: 'deg',
    row: 'rotation',
    picture: 'rotation.webp',
  }),
  setting({
    key: 'misuraPosizione',
    record: 'rompigetto',
    sentIn: '$RG',
    toolbar: 'misuraPosizioneRompigetto',
    label: TEXT.jetPosition,
    unit: 'mm',
    row: 'jetPosition',
    edit: 'jetPosition',
  }),
  setting({
    key: 'posizioneIniziale',
    record: 'rompigetto',
    sentIn: '$PR',
    toolbar: 'posizioneInizialeRompigetto',
    label: TEXT.jetPosition,
    unit: 'mm',
    row: 'initialPhase',
  }),
  setting({
    key: 'tempoIniziale',
    record: 'rompigetto',
    sentIn: '$PR',
    toolbar: 'tempoInizialeRompigetto',
    label: TEXT.time,
    unit: 'min',
    row: 'initialPhase',
  }),
  setting({
    key: 'posizioneRientro',
    record: 'rompigetto',
    sentIn: '$PR',
    toolbar: 'posizioneRientroRompigetto',
    label: TEXT.jetPosition,
    unit: 'mm',
    row: 'returnPhase',
  }),
  setting({
    key: 'posizioneFinale',
    record: 'rompigetto',
    sentIn: '$PR',
    toolbar: 'posizioneFinaleRompigetto',
    label: TEXT.jetPosition,
    unit: 'mm',
    row: 'finalPhase',
  }),
  setting({
    key: 'tempoFinale',
    record: 'rompigetto',
    sentIn: '$PR',
    toolbar: 'tempoFinaleRompigetto',
    label: TEXT.time,
    unit: 'min',
    row: 'finalPhase',
  }),
  setting({
    key: 'metriRientroPassaggioFaseFinale',
    record: 'rompigetto',
    sentIn: '$PR',
    toolbar: 'metriRientroPassaggioFaseFinaleRompigetto',
    label: TEXT.returnMetres,
    unit: 'm',
    row: 'finalPhase',
  }),
] as const;

export type SettingKey = (typeof SETTINGS)[number]['key'];
export type Setting = SettingOf<SettingKey>;

/** Each setting by its key. */
export const SETTING = Object.fromEntries(SETTINGS.map((s) => [s.key, s])) as Readonly<
  Record<SettingKey, Setting>
>;

/** The settings of one block of the panel, in order. */
export function settingsOfRow(row: SettingRow): readonly Setting[] {
  return SETTINGS.filter((s) => s.row === row);
}

/** The settings whose edit makes "Salva" send `code`. */
export function settingsSentIn(code: SaveCode): readonly Setting[] {
  return SETTINGS.filter((s) => s.sentIn === code);
}
