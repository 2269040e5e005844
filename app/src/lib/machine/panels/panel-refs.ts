// What the machine page calls on the panel of its current tab.
import type { SectorAngles } from '../page/machine-view.ts';
import type { PayloadItem } from './settings/settings-payload.ts';

export interface ManualPanelRef {
  isModified(): boolean;
  /** The one "$AN" command with the edited sector and speed. */
  getPayload(): string;
  /** The edited angles, which the page's big drawing follows. */
  getAngles(): SectorAngles;
}

export interface SettingsPanelRef {
  isModified(): boolean;
  /** The commands of "Salva", in order. */
  getPayload(): PayloadItem[];
}
