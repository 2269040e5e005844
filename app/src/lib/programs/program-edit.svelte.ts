// The edited values of one program: its mode and, for each sector, six values that follow the record
// given to the editor (a value whose record value changes takes the new one; others keep the edit).
import type { ProgramSectors } from '@norva/protocol';
import { numberOr0 } from '$lib/core/number-or-0.ts';
import { EditableValue } from '$lib/machine/toolbar/editable-value.svelte.ts';
import {
  activeSectors,
  directionOf,
  durationOf,
  modeOf,
  payloadOf,
  programText,
  SECTOR_IDS,
  sectorsRecord,
  sectorValue,
  totalMinutes,
  type SectorId,
  type SectorValues,
} from './program-model.ts';

type Source = () => ProgramSectors | null | undefined;

export class SectorEdit {
  readonly angoloSxModificato: EditableValue<number>;
  readonly angoloDxModificato: EditableValue<number>;
  readonly tempoHHModificato: EditableValue<number>;
  readonly tempoMMModificato: EditableValue<number>;
  readonly metriModificato: EditableValue<number>;
  readonly sensoRotazioneSettoreSuccessivoModificato: EditableValue<string>;

  constructor(
    readonly id: SectorId,
    program: Source,
  ) {
    const value = (key: Parameters<typeof sectorValue>[2]) => () => sectorValue(program(), id, key);
    const minutes = value('tempo');
    // Sector 4 has angles only: its other values stay at 0 and ">".
    const timed = id !== 4;
    this.angoloSxModificato = new EditableValue(() => numberOr0(value('angoloSx')()));
    this.angoloDxModificato = new EditableValue(() => numberOr0(value('angoloDx')()));
    this.tempoHHModificato = new EditableValue(() => (timed ? Math.trunc(numberOr0(minutes()) / 60) : 0));
    this.tempoMMModificato = new EditableValue(() => (timed ? Math.trunc(numberOr0(minutes())) % 60 : 0));
    this.metriModificato = new EditableValue(() => (timed ? numberOr0(value('metri')()) : 0));
    this.sensoRotazioneSettoreSuccessivoModificato = new EditableValue<string>(() =>
      timed ? directionOf(value('senso')()) : directionOf(undefined),
    );
  }

  get values(): SectorValues {
    return {
      angoloSx: this.angoloSxModificato.value,
      angoloDx: this.angoloDxModificato.value,
      tempoHH: this.tempoHHModificato.value,
      tempoMM: this.tempoMMModificato.value,
      metri: this.metriModificato.value,
      senso: this.sensoRotazioneSettoreSuccessivoModificato.value,
    };
  }

  /** Minutes in time mode, metres otherwise, from the values shown. */
  duration(mode: string): number {
    return durationOf(mode, totalMinutes(this.values), numberOr0(this.metriModificato.value));
  }

  /** "045,180,0090,120,>" for sectors 1–3, "000,090" for sector 4. */
  getPayload(): string {
    return payloadOf(this.id, this.values);
  }
}

export class ProgramEdit {
  readonly selezioneTempoMetriModificato: EditableValue<string>;
  readonly sectors: readonly [SectorEdit, SectorEdit, SectorEdit, SectorEdit];
  readonly #active: [boolean, boolean, boolean, boolean];

  constructor(program: Source) {
    this.selezioneTempoMetriModificato = new EditableValue(() => modeOf(program()));
    this.sectors = SECTOR_IDS.map((n) => new SectorEdit(n, program)) as unknown as ProgramEdit['sectors'];
    this.#active = $derived(
      activeSectors([0, 1, 2].map((i) => this.sectors[i]!.duration(this.mode)) as [number, number, number]),
    );
  }

  get mode(): string {
    return this.selezioneTempoMetriModificato.value;
  }

  set mode(mode: string) {
    this.selezioneTempoMetriModificato.value = mode;
  }

  isActive(n: SectorId): boolean {
    return this.#active[n - 1] ?? false;
  }

  /** The 18-field program block: the mode, then every sector's payload, active or not. */
  programText(): string {
    return programText(
      this.mode,
      this.sectors.map((s) => s.getPayload()),
    );
  }

  /** The sectors as a stored program's fields. */
  record(): ProgramSectors {
    return sectorsRecord(
      this.mode,
      this.sectors.map((s) => s.values),
    );
  }
}

/** What a page calls on its program editor. */
export interface ProgramEditorRef {
  getEdit(): ProgramEdit;
}
