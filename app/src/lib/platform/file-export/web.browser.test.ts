/*
 * Runs the browser download with the link's click replaced by a recorder, so no file is really
 * saved, then checks the link and the bytes behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebFileExport } from './web.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web file export', () => {
  it('downloads the file under its name, as UTF-8 with a byte-order mark, from a link the app does not route', async () => {
    const clicked: HTMLAnchorElement[] = [];
    // A plain function rather than an arrow, so `this` is the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const blobs: Blob[] = [];
    // Bound before the spy goes in, so the replacement can make a real URL without calling itself.
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
      blobs.push(blob as Blob);
      return create(blob);
    });

    const outcome = await new WebFileExport().exportFile({
      name: 'Irrigazioni_2026-03-01_2026-06-30.csv',
      mimeType: 'text/csv',
      text: 'Macchina,Metri\r\nGetto è,12.5\r\n',
    });
    expect(outcome).toEqual({ kind: 'done' });
    expect(clicked).toHaveLength(1);
    expect(clicked[0]?.download).toBe('Irrigazioni_2026-03-01_2026-06-30.csv');
    expect(clicked[0]?.classList.contains('external')).toBe(true);
    expect(clicked[0]?.isConnected).toBe(false);
    expect(blobs[0]?.type).toBe('text/csv;charset=utf-8');
    // Read as raw bytes because decoding as text would drop the mark: U+FEFF is EF BB BF in UTF-8.
    const bytes = new Uint8Array(await blobs[0]!.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('Macchina,Metri\r\nGetto è,12.5\r\n');
  });
});
