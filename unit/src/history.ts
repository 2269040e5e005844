// A believable past for a simulated unit: one irrigation run a day, the pump filling the line before it
// and the pressure falling away after, the battery draining while the motor turns and charging between
// runs, and every third day a low-pressure alarm that stops the run until it is cleared.
import { destination, distance } from './geo.ts';
import { ALARMS, UnitModel } from './model.ts';
import { seededRandom } from './random.ts';

export interface HistoryPoint {
  /** ms since the epoch */
  at: number;
  pressione: number;
  batteria: number;
  corrente: number;
  motore: boolean;
  angoloIniziale: number;
  angoloFinale: number;
  settore: number;
  tempoResiduo: number;
  metriResidui: number;
  statoAlgoritmo: string;
  errore: number;
  lat: number;
  lng: number;
  /** Hose still out, metres. */
  hose: number;
}

export interface HistoryOptions {
  from: number;
  to: number;
  /** Seconds between points (the model itself steps a second at a time). */
  stepS?: number;
  seed?: number;
}

const HOUR_S = 3600;
const round = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals;

/** The unit's readings every `stepS` seconds over [from, to). */
export function simulateHistory({ from, to, stepS = 60, seed = 1 }: HistoryOptions): HistoryPoint[] {
  const random = seededRandom(seed);
  const model = new UnitModel({ seed, supplyPressure: 0, battery: 12.5 });
  const out: HistoryPoint[] = [];
  // Each day: the tractor pulls the hose out, the pump starts in the early morning, the gun winds in.
  let day = -1;
  let pumpOnAt = 0;
  let pumpOffAt = 0;
  let alarmAt = Infinity;
  let clearAt = Infinity;
  for (let at = from; at < to; at += stepS * 1000) {
    const dayNow = Math.floor(at / (24 * HOUR_S * 1000));
    const secondOfDay = (at / 1000) % (24 * HOUR_S);
    if (dayNow !== day) {
      day = dayNow;
      pumpOnAt = (4 + random() * 3) * HOUR_S;
      pumpOffAt = pumpOnAt + (5 + random() * 4) * HOUR_S;
      // Every third day has an alarm mid-run, cleared half an hour later.
      const alarmHours = 1 + random() * 3;
      alarmAt = day % 3 === 0 ? pumpOnAt + alarmHours * HOUR_S : Infinity;
      clearAt = alarmAt + 1800;
    }
    const pumping = secondOfDay >= pumpOnAt && secondOfDay < pumpOffAt;
    if (pumping && model.supplyPressure === 0) {
      model.position = destination(model.reel, 260 + random() * 80, 180 + (random() - 0.5) * 10);
      model.supplyPressure = 4 + random();
      model.reset();
    } else if (!pumping) {
      model.supplyPressure = 0;
    }
    if (secondOfDay >= alarmAt && model.errore === 0 && secondOfDay < clearAt)
      model.raiseAlarm(ALARMS.lowPressure);
    if (secondOfDay >= clearAt && model.errore === ALARMS.lowPressure) {
      model.reset();
      alarmAt = Infinity;
    }
    model.tick(stepS);
    out.push({
      at,
      pressione: round(model.pressione, 2),
      batteria: round(model.tensioneBatteria, 2),
      corrente: round(model.correnteMotore, 2),
      motore: model.statoMotore,
      angoloIniziale: model.sectorStart,
      angoloFinale: model.sectorEnd,
      settore: model.numeroSettoreRaggiunto,
      tempoResiduo: model.tempoResiduoSettore,
      metriResidui: model.metriResiduiSettore,
      statoAlgoritmo: model.statoAlgoritmoBordoCampo,
      errore: model.errore,
      lat: round(model.position.lat, 6),
      lng: round(model.position.lng, 6),
      hose: round(distance(model.position, model.reel), 1),
    });
  }
  return out;
}
