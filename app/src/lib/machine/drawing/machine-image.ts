// One decoded picture shared by every drawing on screen, so a long list loads it once.
const cache = new Map<string, { image: HTMLImageElement | null; ready: Promise<HTMLImageElement | null> }>();

function entry(url: string) {
  let found = cache.get(url);
  if (!found) {
    const img = new Image();
    img.src = url;
    const slot: { image: HTMLImageElement | null; ready: Promise<HTMLImageElement | null> } = {
      image: null,
      ready: Promise.resolve(null),
    };
    slot.ready = img.decode().then(
      () => (slot.image = img),
      () => {
        // Without its picture the drawing still shows the sector and the gun line.
        console.warn('Machine picture not loaded:', url);
        cache.delete(url);
        return null;
      },
    );
    found = slot;
    cache.set(url, found);
  }
  return found;
}

/** The picture if it is already decoded, else null. */
export function loadedImage(url: string): HTMLImageElement | null {
  return cache.get(url)?.image ?? null;
}

/** Resolves with the decoded picture, or null when it cannot be loaded. */
export function loadImage(url: string): Promise<HTMLImageElement | null> {
  return entry(url).ready;
}
