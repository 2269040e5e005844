/*
 * Turns an 8-bit RGBA PNG into an RGB one using only zlib. The input is split into chunks, its
 * image data is inflated and the row filters are undone to get raw pixels. The first three bytes
 * of each pixel are then copied into new rows, which are deflated and wrapped in fresh chunks with
 * their own checksums. Pixels are not blended with a background, so the result looks right only
 * where the input was opaque.
 */
import { deflateSync, inflateSync } from 'node:zlib';

// The store refuses an app icon with an alpha channel even when every pixel is opaque, and a browser
// screenshot is always RGBA: this rewrites an 8-bit RGBA PNG as RGB, dropping the alpha.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Each entry is the CRC of one byte value, worked out bit by bit, so that crc32 can take a whole
 * byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE
  // refuses negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function readChunks(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const chunks = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('ascii', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    // 12 is the length, type and CRC fields at 4 bytes each; a 13-byte IHDR moves on by 25.
    at += 12 + length;
  }
  return chunks;
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For 10, 20, 15 the
 * estimate is 15, so c wins.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the per-row filters of 4-byte pixels, returning the raw rows. */
function unfilter(data, width, height) {
  const stride = width * 4;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes each row: at width 2 the stride is 8 and rows start at 0, 9 and 18.
    const filter = data[y * (stride + 1)];
    const line = data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? out[x - 4] : 0;
      const upLeft = x >= 4 ? up[x - 4] : 0;
      // Indexed by filter type 0 to 4. Left and upper values come from bytes already restored, so
      // rows and bytes must be handled in order.
      const predictor = [0, left, up[x], (left + up[x]) >> 1, paeth(left, up[x], upLeft)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      out[x] = (line[x] + predictor) & 0xff;
    }
  }
  return rows;
}

export function dropAlpha(png) {
  const chunks = readChunks(png);
  const header = chunks.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8, 13);
  // Colour type 2 is already RGB, so the same buffer goes back.
  if (colour === 2) return png;
  if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error('only 8-bit RGBA PNGs are handled');
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const rgba = unfilter(
    inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data))),
    width,
    height,
  );
  // The extra byte per row is its filter type; alloc leaves it 0, meaning unfiltered.
  const rgb = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rgba.copy(rgb, y * (width * 3 + 1) + 1 + x * 3, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  // Copied because `header` is a view into the caller's buffer.
  const newHeader = Buffer.from(header);
  newHeader[9] = 2;
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', newHeader),
    chunk('IDAT', deflateSync(rgb, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
