import type { DrawingInputs } from './draw-machine.ts';

// Machine angles run clockwise from 0 pointing down at the machine picture; the drawing measures
// from +x, so a machine angle α is drawn at α + 90 (written α − 270 for sector starts).

function sector(start: number, end: number, showImage: boolean): DrawingInputs {
  return { showImage, expWedgeConfig: { angle: end - start, rotation: start - 270 } };
}

/** Machine page: sector from start to end angle, picture, and the gun's current direction. */
export function machinePageDrawing(start: number, end: number, gunAngle: number): DrawingInputs {
  return { ...sector(start, end, true), expLineConfig: { rotation: gunAngle + 90 } };
}

/** Home page card: the machine's sector with the picture, no gun line. */
export function homeCardDrawing(start: number, end: number): DrawingInputs {
  return sector(start, end, true);
}

/** Program sector editor: from `angoloSx` to `angoloDx`, with the picture. */
export function sectorEditorDrawing(angoloSx: number, angoloDx: number): DrawingInputs {
  return sector(angoloSx, angoloDx, true);
}

/** Manual control panel, program button icon: the sector without the picture. */
export function programButtonDrawing(start: number, end: number): DrawingInputs {
  return sector(start, end, false);
}

/** Programs list: one sector of a stored program, first angle to second angle. */
export function programSectorDrawing(firstAngle: number, secondAngle: number): DrawingInputs {
  return sector(firstAngle, secondAngle, false);
}

/** Settings panel, head opening D (0..80): 180 + 2·D degrees centred straight down. */
export function headOpeningDrawing(d: number): DrawingInputs {
  return { showImage: false, expWedgeConfig: { angle: -180 + 2 * d, rotation: -d } };
}

/** Settings panel, return opening N (0..80): 180 + 2·N degrees centred straight up. */
export function returnOpeningDrawing(n: number): DrawingInputs {
  return { showImage: false, expWedgeConfig: { angle: 180 + 2 * n, rotation: -180 - n } };
}
