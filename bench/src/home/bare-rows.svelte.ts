// The bare cards' rows, reactive as the app's stores are, so one change is one Svelte update.
export interface BareRow {
  id: number;
  title: string;
  status: string;
  time: string;
}

export const bareRows: { rows: BareRow[] } = $state({ rows: [] });
