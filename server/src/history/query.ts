// History reads for one machine and a time range: samples thinned to the resolution asked for, events.
import type { Queryable } from '../db/database.ts';
import { alarmMarks } from '../db/repos/alarms.ts';
import { eventsOverlapping } from '../db/repos/history-events.ts';
import { minutesByStep } from '../db/repos/history-minutes.ts';
import type { StoredSample } from './chunk.ts';
import type { RunEnding, Sample } from './sample.ts';
import { readSeconds } from './store.ts';

/** An answer never carries more samples than this. */
export const MAX_POINTS = 2000;
/** From this resolution on, the minute table answers (it holds every minute of the retention). */
const MINUTE_TABLE_FROM_S = 30;
const EVENTS_MAX = 2000;

/** Seconds between samples served for a range: what was asked, coarsened to fit the point limit. */
export function resolutionFor(fromMs: number, toMs: number, stepS = 1): number {
  const fit = Math.ceil((toMs - fromMs) / 1000 / MAX_POINTS);
  const resolution = Math.max(1, Math.ceil(stepS), fit);
  return resolution >= MINUTE_TABLE_FROM_S ? Math.max(60, resolution) : resolution;
}

type SampleOut = Omit<Sample, 'gettoId' | 'hose'>;

const sampleOut = ({ gettoId: _, hose: __, ...sample }: Sample): SampleOut => sample;

/** The first of each step of `resolution` seconds, from samples in time order. */
function firstOfEachStep(samples: readonly StoredSample[], resolution: number): SampleOut[] {
  const out: SampleOut[] = [];
  let step = -Infinity;
  for (const sample of samples) {
    const own = Math.floor(sample.at / 1000 / resolution);
    if (own === step) continue;
    step = own;
    out.push(sampleOut(sample));
    if (out.length === MAX_POINTS) break;
  }
  return out;
}

/** The first sample of each resolution step in [from, to). */
export async function readSamples(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
  stepS?: number,
): Promise<{ resolution: number; samples: SampleOut[] }> {
  const resolution = resolutionFor(fromMs, toMs, stepS);
  if (resolution < 60) {
    const inRange = (s: StoredSample) => s.at >= fromMs && s.at < toMs;
    const stored = (await readSeconds(db, gettoId, fromMs, toMs)).filter(inRange);
    return { resolution, samples: firstOfEachStep(stored, resolution) };
  }
  const rows = await minutesByStep(db, gettoId, fromMs, toMs, resolution, MAX_POINTS + 1);
  return {
    resolution,
    samples: rows.slice(0, MAX_POINTS).map((r) => ({
      at: r.at,
      pressione: r.pressione,
      batteria: r.batteria,
      corrente: r.corrente,
      motore: r.motore,
      angoloIniziale: r.angolo_iniziale,
      angoloFinale: r.angolo_finale,
      settore: r.settore,
      tempoResiduo: r.tempo_residuo,
      metriResidui: r.metri_residui,
      statoAlgoritmo: r.stato_algoritmo,
      errore: r.errore,
      lat: r.lat,
      lng: r.lng,
    })),
  };
}

export interface AlarmOut {
  raisedAt: number;
  clearedAt: number | null;
  code: number;
}

export interface RunOut {
  startedAt: number;
  endedAt: number | null;
  /** Seconds, up to the end or, while it lasts, up to now. */
  duration: number;
  metres: number | null;
  ending: RunEnding | null;
  /** The alarm that stopped it. */
  code: number | null;
}

/** The alarms and runs that overlap [from, to), oldest first. */
export async function readEvents(
  db: Queryable,
  gettoId: number,
  fromMs: number,
  toMs: number,
  now = Date.now(),
): Promise<{ alarms: AlarmOut[]; runs: RunOut[] }> {
  const rows = await eventsOverlapping(db, gettoId, fromMs, toMs, EVENTS_MAX);
  // The alarm marks are the machine's alarm records.
  const alarms: AlarmOut[] = (await alarmMarks(db, gettoId, fromMs, toMs, EVENTS_MAX)).map((a) => ({
    raisedAt: a.raised_at,
    clearedAt: a.cleared_at,
    code: a.code,
  }));
  const runs: RunOut[] = [];
  for (const row of rows) {
    if (row.kind === 'run') {
      const end = row.ended_at ?? Math.max(now, row.started_at);
      runs.push({
        startedAt: row.started_at,
        endedAt: row.ended_at,
        duration: Math.round((end - row.started_at) / 1000),
        metres: row.metres,
        ending: row.ending,
        code: row.code,
      });
    }
  }
  return { alarms, runs };
}
