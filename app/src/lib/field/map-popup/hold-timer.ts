import type { MapPoint } from '../map/types.ts';

/** How long a press must last to pick the machine's new position. */
export const HOLD_MS = 3000;

/** A press held for `ms` without a release reports its point; a new press starts the wait again. */
export class HoldTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onHeld: (point: MapPoint) => void,
    private readonly ms = HOLD_MS,
  ) {}

  press(point: MapPoint | undefined): void {
    // A press that carries no point cannot pick anything.
    if (!point || !Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onHeld(point);
    }, this.ms);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
