// What the machine page asks of the panel of its current tab, and where the page keeps it.
import type { ServerRequest } from '$lib/cloud/server-request.ts';
import type { SectorAngles } from '../page/machine-view.ts';

/** One step of "Salva": a command and, optionally, a server call made right after it. */
export interface PayloadItem {
  payload: string;
  request?: ServerRequest;
}

/** A panel's edits as the page sees them. */
export interface PanelEdits {
  /** Something differs from the machine, so the save toolbar stays up. */
  isModified(): boolean;
  /** The steps of "Salva", in order. */
  payload(): PayloadItem[];
}

/** The manual panel's edits also move the page's big drawing. */
export interface ManualPanelEdits extends PanelEdits {
  angles(): SectorAngles;
}

/** Registers a panel's edits while it is mounted; the returned function withdraws them. */
export type RegisterEdits<E extends PanelEdits> = (edits: E) => () => void;

/** The page's hold on one panel's edits: set while the panel is mounted. */
export class EditsSlot<E extends PanelEdits> {
  current = $state.raw<E | undefined>();

  readonly register: RegisterEdits<E> = (edits) => {
    this.current = edits;
    return () => {
      // A panel mounted again may have registered before the old one went.
      if (this.current === edits) this.current = undefined;
    };
  };
}
