/*
 * Mounts the drawing component in a real browser and reads back canvas pixels to check the sector,
 * picture, gun line and resizing. `render` returns a view that samples colours either at CSS
 * pixels or at a machine angle and a fraction of the radius, so the cases can be written in
 * machine angles. The view also exposes the reactive props, which tests change and then flush
 * before sampling again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushSync, mount, unmount } from 'svelte';
import MachineDrawing from './MachineDrawing.svelte';
import type { DrawingInputs } from './draw-machine.ts';
import {
  headOpeningDrawing,
  homeCardDrawing,
  machinePageDrawing,
  programButtonDrawing,
  returnOpeningDrawing,
} from './machine-angles.ts';

type Rgba = [number, number, number, number];

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
  // Without this the faked pixel ratio of 3 would carry over into the canvas width that later
  // renders wait for.
  vi.restoreAllMocks();
});

async function render(inputs: DrawingInputs, width = 300) {
  const host = document.createElement('div');
  host.style.width = `${width}px`;
  document.body.append(host);
  // A reactive copy: assigning to `view.props` later reaches the mounted component and leaves the
  // caller's inputs alone.
  const props = $state({ ...inputs });
  const component = mount(MachineDrawing, { target: host, props });
  cleanups.push(() => {
    void unmount(component);
    host.remove();
  });
  const canvas = host.querySelector('canvas')!;
  await expect.poll(() => canvas.width).toBe(Math.round(width * devicePixelRatio));
  const ctx = canvas.getContext('2d')!;
  const view = {
    host,
    canvas,
    props,
    // Measured on each access, so sampling stays right after the host is resized.
    get width() {
      return canvas.getBoundingClientRect().width;
    },
    /** Colour at CSS pixel (x, y). */
    at(x: number, y: number): Rgba {
      // `getImageData` counts backing pixels, not CSS pixels. On a 120 px canvas backed by 360,
      // the scale is 3 and x = 50.5 reads column 151.
      const scale = canvas.width / view.width;
      const d = ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!, d[3]!];
    },
    /** Colour at machine angle α (clockwise from straight down) and `fraction` of the radius. */
    atMachine(alpha: number, fraction: number): Rgba {
      // Repeats the pivot and radius rules of the drawing. With w = 300 and no picture, angle 0 at
      // fraction 0.6 becomes direction 90°, 60 px below the pivot: (150, 160).
      const w = view.width;
      const r = props.showImage ? w / 5 : w / 3;
      const dir = ((alpha + 90) * Math.PI) / 180;
      return view.at(w / 2 + r * fraction * Math.cos(dir), w / 3 + r * fraction * Math.sin(dir));
    },
  };
  return view;
}

/**
 * An exact match with the opaque sector fill. Blended edge pixels fail it, so samples keep a few
 * degrees away from the sector's sides.
 */
const isCyan = ([r, g, b, a]: Rgba) => a === 255 && r === 0x42 && g === 0xd9 && b === 0xd9;
const isEmpty = (c: Rgba) => c[3] === 0;
const cyanAt = (v: Awaited<ReturnType<typeof render>>, angles: number[], fraction = 0.6) =>
  angles.map((a) => isCyan(v.atMachine(a, fraction)));

describe('machine drawing sector', () => {
  // Angles wrap before drawing: 350 to 10 gives a sweep of −340 + 360 = 20 from direction 80,
  // centred on 90, straight down. Head opening 80 gives −20 + 360 = 340 from direction −80,
  // leaving machine angles 170 to 190 open.
  it.each([
    {
      name: 'start 90 end 270 covers the upper half',
      inputs: homeCardDrawing(90, 270),
      inside: [100, 135, 180, 225, 260],
      outside: [0, 30, 330],
    },
    {
      name: 'start 350 end 10 is 20° centred straight down',
      inputs: programButtonDrawing(350, 10),
      inside: [352, 0, 8],
      outside: [340, 20, 90, 180, 270],
    },
    {
      name: 'head opening D = 0 is the lower half disc',
      inputs: headOpeningDrawing(0),
      inside: [0, 45, 80, 280, 315],
      outside: [100, 180, 260],
    },
    {
      name: 'head opening D = 80 leaves a 20° gap at the top',
      inputs: headOpeningDrawing(80),
      inside: [0, 90, 165, 195, 270],
      outside: [173, 180, 187],
    },
    {
      name: 'return opening N = 0 is the upper half disc',
      inputs: returnOpeningDrawing(0),
      inside: [100, 180, 260],
      outside: [0, 45, 315],
    },
    {
      name: 'a sweep of 360 or more is the full disc',
      inputs: { expWedgeConfig: { angle: 400, rotation: 17 } },
      inside: [0, 60, 120, 180, 240, 300],
      outside: [],
    },
    {
      name: 'a negative sweep of −340 draws 20°',
      inputs: { expWedgeConfig: { angle: -340, rotation: 0 } },
      // drawing direction 0..20 is machine angle 270..290
      inside: [273, 280, 287],
      outside: [260, 300, 0, 90, 180],
    },
  ])('$name', async ({ inputs, inside, outside }) => {
    const v = await render(inputs);
    expect(cyanAt(v, inside)).toEqual(inside.map(() => true));
    // Asks only for "not cyan" rather than empty, because the picture may show outside the sector.
    expect(cyanAt(v, outside)).toEqual(outside.map(() => false));
  });

  it('stays within the radius: W/5 with the picture, W/3 without', async () => {
    const small = await render(homeCardDrawing(90, 270));
    // Straight up is clear of the picture, which starts at the pivot and hangs down. At 300 px the
    // radius is 60, so the samples lie 57 and 63 px out, either side of the 1 px outline.
    expect(isCyan(small.atMachine(180, 0.95))).toBe(true);
    expect(isEmpty(small.atMachine(180, 1.05))).toBe(true);
    const large = await render(programButtonDrawing(90, 270));
    expect(isCyan(large.atMachine(180, 0.95))).toBe(true);
    expect(isEmpty(large.atMachine(180, 1.05))).toBe(true);
  });

  it('start equal to end draws only the radius line', async () => {
    // 301 px wide puts the pivot on a pixel centre, so the vertical line fills one pixel column.
    const v = await render(programButtonDrawing(0, 0), 301);
    const ctx = v.canvas.getContext('2d')!;
    const all = ctx.getImageData(0, 0, v.canvas.width, v.canvas.height).data;
    let cyan = 0;
    for (let i = 0; i < all.length; i += 4) {
      // Four bytes per pixel; a zero sweep encloses no area, so the fill must leave nothing
      // anywhere on the surface.
      if (all[i] === 0x42 && all[i + 1] === 0xd9 && all[i + 2] === 0xd9) cyan += 1;
    }
    expect(cyan).toBe(0);
    const r = 301 / 3;
    expect(v.at(150.5, 301 / 3 + r / 2)).toEqual([0, 0, 0, 255]);
    expect(isEmpty(v.at(150.5, 301 / 3 - r / 2))).toBe(true);
  });
});

describe('machine drawing picture and gun line', () => {
  it('hangs the picture below the pivot and draws the sector over it', async () => {
    const v = await render(homeCardDrawing(90, 270));
    const w = v.width;
    // lower end of the picture, clear of the sector
    await expect.poll(() => v.at(w / 2, w * 0.75)[3]).toBe(255);
    expect(isCyan(v.at(w / 2, w * 0.75))).toBe(false);
    // At 300 px the picture spans x 120 to 180 and y 100 to 250; these two samples fall 2 px
    // beyond its right and lower edges.
    expect(isEmpty(v.at(w / 2 + w / 10 + 2, w * 0.75))).toBe(true);
    expect(isEmpty(v.at(w / 2, (5 * w) / 6 + 2))).toBe(true);

    const bare = await render(programButtonDrawing(90, 270));
    expect(isEmpty(bare.at(w / 2, w * 0.75))).toBe(true);
  });

  it('gun angle 0 points straight down over the picture, 180 straight up', async () => {
    const v = await render(machinePageDrawing(90, 270, 0), 301);
    const w = 301;
    const r = w / 5;
    // Waits for the picture to appear, 12 px beside the centre: within its half width of about 30
    // px but off the gun line, which would be opaque by itself.
    await expect.poll(() => v.at(w / 2 + 12, w / 3 + r / 2)[3]).toBe(255);
    expect(v.at(150.5, w / 3 + r / 2)).toEqual([0, 0, 0, 255]);
    expect(isCyan(v.at(150.5, w / 3 - r / 2))).toBe(true);

    v.props.expLineConfig = { rotation: 180 + 90 };
    // Applies the prop change at once, so the canvas can be read on the next line without polling.
    flushSync();
    expect(v.at(150.5, w / 3 - r / 2)).toEqual([0, 0, 0, 255]);
    // The old line must be gone, which relies on each drawing clearing the surface first.
    expect(v.at(150.5, w / 3 + r / 2)).not.toEqual([0, 0, 0, 255]);
  });
});

describe('machine drawing surface', () => {
  it('redraws in proportion when the container width changes', async () => {
    const v = await render(programButtonDrawing(350, 10), 200);
    expect(v.canvas.getBoundingClientRect().height).toBe(200);
    v.host.style.width = '320px';
    await expect.poll(() => v.canvas.width).toBe(Math.round(320 * devicePixelRatio));
    expect(v.canvas.getBoundingClientRect().height).toBe(320);
    // 0.95 of the new radius is about 101 px, beyond the old radius of about 67, so cyan here
    // proves that the sector grew with the container.
    expect(cyanAt(v, [355, 0, 5, 0], 0.95)).toEqual([true, true, true, true]);
    expect(isEmpty(v.atMachine(0, 1.05))).toBe(true);
    expect(cyanAt(v, [30, 180, 330])).toEqual([false, false, false]);
  });

  it('uses device pixels on a high-density screen', async () => {
    // Faked before rendering, since `render` also uses the ratio to work out the canvas width it
    // waits for.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const v = await render(homeCardDrawing(90, 270), 120);
    expect(v.canvas.width).toBe(360);
    expect(v.canvas.getBoundingClientRect().width).toBe(120);
    expect(isCyan(v.atMachine(180, 0.6))).toBe(true);
  });

  it('redraws only when an input value changes', async () => {
    const v = await render(homeCardDrawing(90, 270));
    // One drawing makes one `arc` call, so its count is the number of redraws. The spy still calls
    // through, which keeps the pixels valid for the last check.
    const arc = vi.spyOn(CanvasRenderingContext2D.prototype, 'arc');
    // A new object with the values already in use: 90 to 270 is a sweep of 180 from −180. A
    // comparison by identity would redraw here.
    v.props.expWedgeConfig = { angle: 180, rotation: -180 };
    v.props.showImage = true;
    flushSync();
    expect(arc).not.toHaveBeenCalled();
    v.props.expWedgeConfig = { angle: 90, rotation: -180 };
    flushSync();
    expect(arc).toHaveBeenCalledTimes(1);
    // A sweep of 90 from direction −180 covers machine angles 90 to 180, so 120 is inside and 240
    // no longer is.
    expect(cyanAt(v, [120, 240])).toEqual([true, false]);
  });
});
