// A machine's full-rate samples of one minute packed into bytes, one stored row for many samples: the
// database takes a single value apart instead of fifteen per sample. Big-endian, each field as
// PostgreSQL's own binary form of its column type, so SQL can pack the same layout (int4send, ...).
import type { Sample } from './sample.ts';

export const MINUTE_MS = 60_000;

/** Sample bytes before the state text: offset, 3 readings, motor, 3 shorts, 2 ints, code, position. */
const FIXED = 4 + 3 * 4 + 1 + 3 * 2 + 2 * 4 + 2 + 2 * 8 + 2;

export type StoredSample = Omit<Sample, 'hose'>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function textBytes(text: string): Uint8Array {
  // The state is a short code of digits: skip the encoder for plain ASCII.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return Uint8Array.from(text, (c) => c.charCodeAt(0));
  return encoder.encode(text);
}

/** The samples (all of one machine and one minute) as bytes. */
export function packSamples(samples: readonly StoredSample[]): Uint8Array {
  const texts = samples.map((s) => textBytes(s.statoAlgoritmo));
  const size = texts.reduce((sum, t) => sum + FIXED + t.length, 0);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  let o = 0;
  samples.forEach((s, i) => {
    const text = texts[i] ?? new Uint8Array();
    view.setInt32(o, s.at - Math.floor(s.at / MINUTE_MS) * MINUTE_MS);
    view.setFloat32(o + 4, s.pressione ?? NaN);
    view.setFloat32(o + 8, s.batteria ?? NaN);
    view.setFloat32(o + 12, s.corrente ?? NaN);
    view.setUint8(o + 16, s.motore ? 1 : 0);
    view.setInt16(o + 17, s.angoloIniziale);
    view.setInt16(o + 19, s.angoloFinale);
    view.setInt16(o + 21, s.settore);
    view.setInt32(o + 23, s.tempoResiduo);
    view.setInt32(o + 27, s.metriResidui);
    view.setInt16(o + 31, s.errore);
    view.setFloat64(o + 33, s.lat ?? NaN);
    view.setFloat64(o + 41, s.lng ?? NaN);
    view.setInt16(o + 49, text.length);
    bytes.set(text, o + FIXED);
    o += FIXED + text.length;
  });
  return bytes;
}

/** A stored single-precision reading as the database prints it: the shortest decimal that is it. */
function single(value: number): number | null {
  if (Number.isNaN(value)) return null;
  for (let digits = 1; digits < 9; digits++) {
    const near = Number(value.toPrecision(digits));
    if (Math.fround(near) === value) return near;
  }
  return value;
}

const double = (value: number): number | null => (Number.isNaN(value) ? null : value);

/** The samples of one packed minute (`minute`: its start, ms), in the order they were packed. */
export function unpackSamples(gettoId: number, minute: number, bytes: Uint8Array): StoredSample[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: StoredSample[] = [];
  for (let o = 0; o + FIXED <= bytes.length;) {
    const length = view.getInt16(o + 49);
    out.push({
      gettoId,
      at: minute + view.getInt32(o),
      pressione: single(view.getFloat32(o + 4)),
      batteria: single(view.getFloat32(o + 8)),
      corrente: single(view.getFloat32(o + 12)),
      motore: view.getUint8(o + 16) !== 0,
      angoloIniziale: view.getInt16(o + 17),
      angoloFinale: view.getInt16(o + 19),
      settore: view.getInt16(o + 21),
      tempoResiduo: view.getInt32(o + 23),
      metriResidui: view.getInt32(o + 27),
      errore: view.getInt16(o + 31),
      lat: double(view.getFloat64(o + 33)),
      lng: double(view.getFloat64(o + 41)),
      statoAlgoritmo: decoder.decode(bytes.subarray(o + FIXED, o + FIXED + length)),
    });
    o += FIXED + length;
  }
  return out;
}

/** Samples grouped into one chunk per machine and minute, each chunk in time order. */
export function chunksOf(
  samples: readonly StoredSample[],
): { gettoId: number; minute: number; samples: StoredSample[] }[] {
  const chunks = new Map<string, { gettoId: number; minute: number; samples: StoredSample[] }>();
  for (const s of samples) {
    const minute = Math.floor(s.at / MINUTE_MS) * MINUTE_MS;
    const key = `${s.gettoId}/${minute}`;
    let chunk = chunks.get(key);
    if (!chunk) chunks.set(key, (chunk = { gettoId: s.gettoId, minute, samples: [] }));
    chunk.samples.push(s);
  }
  for (const chunk of chunks.values()) chunk.samples.sort((a, b) => a.at - b.at);
  return [...chunks.values()];
}

/** Bytes before each sample of a mixed batch: the machine id and the sample's minute (ms). */
const HEAD = 4 + 8;

/** Samples of any machines and minutes as one run of bytes, each with its machine and minute. */
export function packBatch(samples: readonly StoredSample[]): Uint8Array {
  const packed = samples.map((s) => packSamples([s]));
  const bytes = new Uint8Array(packed.reduce((sum, p) => sum + HEAD + p.length, 0));
  const view = new DataView(bytes.buffer);
  let o = 0;
  samples.forEach((s, i) => {
    const one = packed[i] ?? new Uint8Array();
    view.setInt32(o, s.gettoId);
    view.setFloat64(o + 4, Math.floor(s.at / MINUTE_MS) * MINUTE_MS);
    bytes.set(one, o + HEAD);
    o += HEAD + one.length;
  });
  return bytes;
}

/** The samples of a batch from `packBatch`, in their order; only those of `gettoId` when given. */
export function unpackBatch(bytes: Uint8Array, gettoId?: number): StoredSample[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: StoredSample[] = [];
  for (let o = 0; o + HEAD + FIXED <= bytes.length;) {
    const id = view.getInt32(o);
    const length = FIXED + view.getInt16(o + HEAD + 49);
    if (gettoId === undefined || id === gettoId) {
      out.push(...unpackSamples(id, view.getFloat64(o + 4), bytes.subarray(o + HEAD, o + HEAD + length)));
    }
    o += HEAD + length;
  }
  return out;
}
