/** The sector: `angle` degrees of sweep, starting at direction `rotation`, both in degrees. */
export interface WedgeConfig {
  angle: number;
  rotation: number;
}

/** The gun line's direction in degrees. */
export interface LineConfig {
  rotation: number;
}

export interface DrawingInputs {
  expWedgeConfig: WedgeConfig;
  showImage?: boolean;
  expLineConfig?: LineConfig | null;
}

export const SECTOR_FILL = '#42D9D9';
export const OUTLINE = 'black';
export const MACHINE_IMAGE_URL = '/images/getto.webp';

const RAD = Math.PI / 180;

/** Sweep actually drawn, 0..360: clockwise from `rotation` to `rotation + angle`. */
export function sectorSweep(angle: number): number {
  if (!Number.isFinite(angle)) return 0;
  if (angle >= 360) return 360;
  return ((angle % 360) + 360) % 360;
}

export function pivotOf(size: number): { x: number; y: number } {
  return { x: size / 2, y: size / 3 };
}

export function radiusOf(size: number, showImage: boolean): number {
  return showImage ? size / 5 : size / 3;
}

// A missing or garbled angle from a record must not blank the drawing; it counts as 0.
function finite(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/**
 * Draws one machine on a size × size surface in the context's current units: the picture (when
 * asked for and loaded), the sector over it, then the gun line. Directions run clockwise from +x.
 */
export function drawMachine(
  ctx: CanvasRenderingContext2D,
  size: number,
  inputs: DrawingInputs,
  image: CanvasImageSource | null,
): void {
  ctx.clearRect(0, 0, size, size);
  if (!(size > 0)) return;
  const showImage = inputs.showImage === true;
  const { x: cx, y: cy } = pivotOf(size);
  const r = radiusOf(size, showImage);

  if (showImage && image) {
    ctx.drawImage(image, cx - r / 2, cy, r, size / 2);
  }

  const start = finite(inputs.expWedgeConfig.rotation) * RAD;
  const end = start + sectorSweep(inputs.expWedgeConfig.angle) * RAD;
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.lineTo(cx + r * Math.cos(start), cy + r * Math.sin(start));
  ctx.arc(cx, cy, r, start, end, false);
  ctx.closePath();
  ctx.fillStyle = SECTOR_FILL;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();

  const line = inputs.expLineConfig;
  if (line) {
    const dir = finite(line.rotation) * RAD;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + r * Math.cos(dir), cy + r * Math.sin(dir));
    ctx.lineWidth = 1;
    ctx.strokeStyle = OUTLINE;
    ctx.stroke();
  }
}
