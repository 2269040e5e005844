// The bare cards' programs and the size of their drawings (the list's own, so the canvas calls match), reactive as the app's stores are, so one change is one Svelte update.
export interface BareSector {
  angle: number;
  rotation: number;
  title: string;
  label: string;
  duration: string;
}

export interface BareProgram {
  id: number;
  name: string;
  sectors: BareSector[];
}

export const barePrograms: { list: BareProgram[]; size: number } = $state({ list: [], size: 80 });
