// The unit's machine: gun, hose reel, water, battery, jet breaker and the field-border procedure.
// Time only moves through tick(seconds), so callers decide whether it is the wall clock or a test's.
import { bearing, destination, distance, moveTowards, type Point } from './geo.ts';
import { seededRandom, type Random } from './random.ts';
import {
  emptyProgram,
  type FieldBorderState,
  type JetProgram,
  type Outline,
  type ProgramSlot,
} from './types.ts';

/** Alarm codes the unit raises; 0 is none. */
export const ALARMS = {
  lowPressure: 1,
  lowBattery: 2,
  motorOvercurrent: 3,
  gunBlocked: 4,
  gpsLost: 5,
  hoseFault: 6,
} as const;

export interface AlarmStep {
  /** Seconds of unit time after start. */
  at: number;
  /** Alarm to raise, 0 to clear it. */
  code: number;
}

export interface ModelOptions {
  /** Where the gun stands at start; default 300 m south of the reel. */
  position?: Point;
  /** The hose reel; default 45.0 N, 9.0 E. */
  reel?: Point;
  /** Longest hose that can be unrolled, metres. */
  hoseLength?: number;
  /** Water pressure at the inlet, bar; 0 means no water. */
  supplyPressure?: number;
  /** Battery voltage at rest, volts. */
  battery?: number;
  velocitaRotazione?: number;
  angoloIniziale?: number;
  angoloFinale?: number;
  /** Whether the unit has field-border mode: "0" no, "1" yes; other texts are reported as they are. */
  auto?: string;
  statoAlgoritmoBordoCampo?: FieldBorderState;
  errore?: number;
  /** Alarms raised (and cleared with code 0) at given unit times. */
  alarms?: AlarmStep[];
  /** A jet breaker without positioning (reported as position 99). */
  simpleJetBreaker?: boolean;
  programs?: [ProgramSlot, ProgramSlot];
  programmaInCorso?: '1' | '2';
  seed?: number;
  /** Measurement noise on pressure, battery and current; off gives exact figures for tests. */
  noise?: boolean;
}

export interface ModelEvent {
  errore: number;
  statoMotore: boolean;
  statoAlgoritmoBordoCampo: FieldBorderState;
}

const MAX_STEP_S = 1;
const READY_DELAY_S = 5;
const UNROLL_SPEED_MS = 0.8;
const DEFAULT_WIND_SPEED_MS = 30 / 3600;
const JET_STEP_S = 2;
const PRESSURE_LAG_S = 15;
const WOUND_M = 0.05;
export const SIMPLE_JET_POSITION = 99;

export class UnitModel {
  // gun
  gradi: number;
  private turn: 1 | -1 = 1;
  private transit: 1 | -1 | null = null;
  statoMotore = false;
  velocitaRotazione: number;
  manualStart: number;
  manualEnd: number;
  sectorStart: number;
  sectorEnd: number;
  private override: { start: number; end: number } | null = null;

  // programs
  programs: [ProgramSlot, ProgramSlot];
  programmaInCorso: '1' | '2';
  numeroSettoreRaggiunto = 0;
  private leftMin = 0;
  private leftM = 0;

  // water and power, true values and the readings the unit reports
  supplyPressure: number;
  private pressure: number;
  private batteryRest: number;
  pressione = 0;
  tensioneBatteria = 0;
  correnteMotore = 0;

  // settings
  pluviometria = 20;
  boccaglio = 24;
  tempoPausaIniziale = 0;
  pressioneMinimaInizioRotazione = 2.0;
  misuraPosizione: number;
  jetProgram: JetProgram = {
    posizioneIniziale: 0,
    posizioneRientro: 0,
    posizioneFinale: 0,
    tempoIniziale: 0,
    tempoFinale: 0,
    metriRientroPassaggioFaseFinale: 0,
  };
  private jetClock = 0;
  gradiOffsetVento = 0;
  metriOffsetVento = 0;
  gradiAperturaTestata = 10;
  gradiAperturaRientro = 10;

  // positions
  position: Point;
  startPoint: Point;
  readonly reel: Point;
  readonly hoseLength: number;
  outline: Outline | null = null;

  // procedure and alarms
  readonly auto: string;
  statoAlgoritmoBordoCampo: FieldBorderState;
  errore: number;
  private readyLeft = 0;
  private pauseLeft = 0;
  private finalLeft = 0;
  private elapsedIrrigation = 0;
  private alarmSteps: AlarmStep[];
  clock = 0;

  private readonly random: Random;
  private readonly noise: boolean;
  private listeners = new Set<(event: ModelEvent) => void>();

  constructor(options: ModelOptions = {}) {
    this.reel = options.reel ?? { lat: 45, lng: 9 };
    this.position = options.position ?? destination(this.reel, 300, 180);
    this.startPoint = { ...this.position };
    this.hoseLength = options.hoseLength ?? 350;
    this.supplyPressure = options.supplyPressure ?? 4.5;
    this.pressure = this.supplyPressure;
    this.batteryRest = options.battery ?? 12.6;
    this.velocitaRotazione = roundSpeed(options.velocitaRotazione ?? 200);
    this.manualStart = options.angoloIniziale ?? 270;
    this.manualEnd = options.angoloFinale ?? 90;
    this.sectorStart = this.manualStart;
    this.sectorEnd = this.manualEnd;
    this.gradi = this.manualStart;
    this.auto = options.auto ?? '1';
    this.statoAlgoritmoBordoCampo = options.statoAlgoritmoBordoCampo ?? '0';
    if (this.statoAlgoritmoBordoCampo === '1') this.readyLeft = READY_DELAY_S;
    this.errore = options.errore ?? 0;
    this.alarmSteps = [...(options.alarms ?? [])].sort((a, b) => a.at - b.at);
    this.misuraPosizione = options.simpleJetBreaker ? SIMPLE_JET_POSITION : 8;
    this.programs = options.programs ?? [emptyProgram(), emptyProgram()];
    this.programmaInCorso = options.programmaInCorso ?? '1';
    this.random = seededRandom(options.seed ?? 1);
    this.noise = options.noise ?? true;
    this.startRun();
    this.restartProgram();
    this.updateSector();
    this.read();
  }

  // ---- what the unit reports ----

  get remainingHose(): number {
    return distance(this.position, this.reel);
  }

  get direzione(): number {
    return this.remainingHose < WOUND_M ? 0 : bearing(this.position, this.reel);
  }

  /** Throw of the gun, metres: grows with the nozzle and the pressure. */
  get raggioIrrigazione(): number {
    return this.pressure < 0.5 ? 0 : 1.2 * this.boccaglio + 4 * this.pressure + 10;
  }

  get program(): ProgramSlot {
    return this.programs[this.programmaInCorso === '1' ? 0 : 1];
  }

  get programActive(): boolean {
    const p = this.program;
    return p.selezioneTempoMetri === '0' ? p.tempi[0] !== 0 : p.metri[0] !== 0;
  }

  get tempoResiduoSettore(): number {
    return this.numeroSettoreRaggiunto >= 1 && this.numeroSettoreRaggiunto <= 3
      ? Math.max(0, Math.ceil(this.leftMin - 1e-9))
      : 0;
  }

  get metriResiduiSettore(): number {
    return this.numeroSettoreRaggiunto >= 1 && this.numeroSettoreRaggiunto <= 3
      ? Math.max(0, Math.ceil(this.leftM - 1e-9))
      : 0;
  }

  get jetProgramOn(): boolean {
    const j = this.jetProgram;
    return [
      j.posizioneIniziale,
      j.posizioneRientro,
      j.posizioneFinale,
      j.tempoIniziale,
      j.tempoFinale,
      j.metriRientroPassaggioFaseFinale,
    ].some((v) => v !== 0);
  }

  get simpleJetBreaker(): boolean {
    return this.misuraPosizione === SIMPLE_JET_POSITION;
  }

  /** The jet breaker cannot close further than half the nozzle. */
  get jetLimit(): number {
    return Math.floor(this.boccaglio / 2);
  }

  get automatic(): boolean {
    return this.statoAlgoritmoBordoCampo !== '0';
  }

  subscribe(listener: (event: ModelEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- operations the commands ask for ----

  setManualSector(start: number, end: number, speed: number): void {
    this.manualStart = start;
    this.manualEnd = end;
    this.velocitaRotazione = roundSpeed(speed);
    // A running program keeps its sequence, but the sector in progress takes the angles just sent.
    this.override = this.programActive ? { start, end } : null;
    this.updateSector();
  }

  setGunAngle(angle: number): void {
    this.gradi = angle % 360;
    this.transit = null;
  }

  stepJetBreaker(delta: 1 | -1): void {
    if (this.simpleJetBreaker) return;
    this.misuraPosizione = clamp(this.misuraPosizione + delta, 0, this.jetLimit);
  }

  writePrograms(programs: [ProgramSlot, ProgramSlot]): void {
    this.programs = programs;
    this.restartProgram();
    this.updateSector();
  }

  setOutline(outline: Outline): void {
    this.outline = outline;
    if (this.statoAlgoritmoBordoCampo === '1' || this.statoAlgoritmoBordoCampo === '2') {
      this.setFieldState('3');
    }
  }

  /** "$MA": between manual and field-border mode, when the unit has it. */
  toggleMode(): void {
    if (this.auto === '0') return;
    if (this.statoAlgoritmoBordoCampo === '0') {
      this.readyLeft = READY_DELAY_S;
      this.setFieldState('1');
    } else {
      this.setFieldState('0');
    }
    this.updateSector();
  }

  /** "$FS": the hose is out, irrigation along the border starts from here. */
  startBorderRun(): void {
    const s = this.statoAlgoritmoBordoCampo;
    if (s !== '3' && s !== '33') return;
    this.startRun();
    this.restartProgram();
    this.setFieldState('4');
  }

  /** "$RT": start the cycle again on the same field, unrolling the hose once more. */
  restartBorderRun(): void {
    const s = this.statoAlgoritmoBordoCampo;
    if (s === '3' || s === '33' || s === '4' || s === '5') this.setFieldState('33');
  }

  /** "$RX": clear the alarm and start the program over. */
  reset(): void {
    this.errore = 0;
    this.alarmSteps = this.alarmSteps.filter((step) => step.at > this.clock);
    this.restartProgram();
    this.updateSector();
  }

  /** "$RV": turn the gun the other way at once. */
  reverse(): void {
    if (this.transit !== null) this.transit = this.transit === 1 ? -1 : 1;
    else this.turn = this.turn === 1 ? -1 : 1;
  }

  raiseAlarm(code: number): void {
    this.errore = code;
    this.notify();
  }

  // ---- time ----

  tick(seconds: number): void {
    let left = seconds;
    while (left > 1e-9) {
      const dt = Math.min(MAX_STEP_S, left);
      this.step(dt);
      left -= dt;
    }
  }

  private step(dt: number): void {
    const before = this.snapshot();
    this.clock += dt;
    while (this.alarmSteps.length > 0 && (this.alarmSteps[0]?.at ?? Infinity) <= this.clock) {
      this.errore = this.alarmSteps.shift()?.code ?? 0;
    }

    const target =
      this.errore === ALARMS.lowPressure ? Math.min(0.4, this.supplyPressure) : this.supplyPressure;
    this.pressure += (target - this.pressure) * Math.min(1, dt / PRESSURE_LAG_S);

    this.procedure(dt);
    this.updateSector();

    const water = this.pressure >= Math.max(0.5, this.pressioneMinimaInizioRotazione);
    const phaseRuns = this.statoAlgoritmoBordoCampo === '0' || this.statoAlgoritmoBordoCampo === '4';
    const finished = this.remainingHose < WOUND_M && this.finalLeft <= 0;
    const running = water && phaseRuns && this.errore === 0 && !finished;

    let wound = 0;
    if (running) {
      this.elapsedIrrigation += dt;
      this.statoMotore = this.turnGun(dt);
      if (this.pauseLeft > 0) {
        this.pauseLeft -= dt;
      } else if (this.remainingHose >= WOUND_M) {
        const out = this.remainingHose;
        this.position = moveTowards(this.position, this.reel, this.windSpeed() * dt);
        wound = out - this.remainingHose;
      } else {
        this.finalLeft -= dt;
      }
      this.advanceProgram(dt, wound);
      this.moveJetBreaker(dt);
    } else {
      this.statoMotore = false;
    }
    if (this.remainingHose >= WOUND_M) this.finalLeft = this.jetProgram.tempoFinale * 60;
    if (this.statoAlgoritmoBordoCampo === '4' && this.remainingHose < WOUND_M && this.finalLeft <= 0) {
      this.setFieldState('5');
    }

    this.power(dt);
    if (this.errore === 0 && this.batteryRest < 10.8) this.errore = ALARMS.lowBattery;
    this.read();
    const after = this.snapshot();
    if (
      after.errore !== before.errore ||
      after.statoMotore !== before.statoMotore ||
      after.statoAlgoritmoBordoCampo !== before.statoAlgoritmoBordoCampo
    ) {
      this.notify();
    }
  }

  private procedure(dt: number): void {
    const s = this.statoAlgoritmoBordoCampo;
    if (s === '1') {
      this.readyLeft -= dt;
      // Ready: the field outline is asked for, unless the unit still holds one from before.
      if (this.readyLeft <= 0) this.setFieldState(this.outline ? '3' : '2');
    } else if (s === '3' || s === '33') {
      // The tractor pulls the gun away from the reel until the hose is all out.
      const out = this.remainingHose;
      if (out < this.hoseLength) {
        const away = out < WOUND_M ? 180 : bearing(this.reel, this.position);
        const metres = Math.min(UNROLL_SPEED_MS * dt, this.hoseLength - out);
        this.position = destination(this.position, metres, away);
      }
    }
  }

  /** Winding speed of the reel, m/s: the flow spread over the wetted strip gives the pluviometry. */
  private windSpeed(): number {
    if (this.pluviometria <= 0) return DEFAULT_WIND_SPEED_MS;
    const d = this.boccaglio / 1000;
    const flow = 0.96 * ((Math.PI * d * d) / 4) * Math.sqrt((2 * this.pressure * 1e5) / 1000);
    const strip = 2 * this.raggioIrrigazione * 0.8;
    return strip <= 0 ? 0 : flow / ((this.pluviometria / 1000) * strip);
  }

  /** Moves the gun; false when it has nowhere to go. */
  private turnGun(dt: number): boolean {
    const step = (this.velocitaRotazione / 100) * dt;
    const start = this.sectorStart;
    if (this.transit !== null) {
      const gap = this.transit === 1 ? mod(start - this.gradi) : mod(this.gradi - start);
      if (step >= gap) {
        this.gradi = start;
        this.transit = null;
        this.turn = 1;
      } else {
        this.gradi = mod(this.gradi + this.transit * step);
      }
      return true;
    }
    const arc = mod(this.sectorEnd - start);
    if (arc === 0) {
      this.gradi = start;
      return false;
    }
    let rel = mod(this.gradi - start);
    if (rel > arc) {
      // Outside the sector (new angles): back in by the shorter way.
      const forward = 360 - rel;
      const backward = rel - arc;
      if (forward <= backward) {
        rel = forward <= step ? 0 : rel + step;
        this.turn = 1;
      } else {
        rel = backward <= step ? arc : rel - step;
        this.turn = -1;
      }
    } else {
      rel += this.turn * step;
      if (rel > arc) {
        rel = Math.max(0, 2 * arc - rel);
        this.turn = -1;
      } else if (rel < 0) {
        rel = Math.min(arc, -rel);
        this.turn = 1;
      }
    }
    this.gradi = mod(start + rel);
    return true;
  }

  private advanceProgram(dt: number, wound: number): void {
    const n = this.numeroSettoreRaggiunto;
    if (n < 1 || n > 3) return;
    const p = this.program;
    // A sector without a duration is the last the program runs (the sectors after it take no part,
    // as the program editor shows them): the gun stays there.
    if (duration(p, n) === 0) return;
    if (p.selezioneTempoMetri === '0') this.leftMin -= dt / 60;
    else this.leftM -= wound;
    const left = p.selezioneTempoMetri === '0' ? this.leftMin : this.leftM;
    if (left > 1e-9) return;
    this.transit = p.sensi[n - 1] === '>' ? 1 : -1;
    this.enterSector(n + 1);
  }

  private enterSector(n: number): void {
    this.numeroSettoreRaggiunto = n;
    this.override = null;
    if (n <= 3) {
      this.leftMin = this.program.tempi[n - 1] ?? 0;
      this.leftM = this.program.metri[n - 1] ?? 0;
    }
    this.updateSector();
  }

  private restartProgram(): void {
    this.override = null;
    this.transit = null;
    if (this.programActive) this.enterSector(1);
    else this.numeroSettoreRaggiunto = 0;
  }

  private updateSector(): void {
    if (this.statoAlgoritmoBordoCampo === '4') {
      // Along the border: the head opening faces away from the reel; near the reel the return opening.
      if (this.remainingHose <= this.raggioIrrigazione) {
        const n = this.gradiAperturaRientro;
        this.sectorStart = mod(90 - n);
        this.sectorEnd = mod(270 + n);
      } else {
        const d = this.gradiAperturaTestata;
        this.sectorStart = mod(270 - d);
        this.sectorEnd = mod(90 + d);
      }
    } else if (this.override) {
      this.sectorStart = this.override.start;
      this.sectorEnd = this.override.end;
    } else if (this.programActive && this.numeroSettoreRaggiunto >= 1) {
      const i = (this.numeroSettoreRaggiunto - 1) * 2;
      this.sectorStart = this.program.angoli[i] ?? 0;
      this.sectorEnd = this.program.angoli[i + 1] ?? 0;
    } else {
      this.sectorStart = this.manualStart;
      this.sectorEnd = this.manualEnd;
    }
  }

  /** The jet breaker steps towards the position of the current program phase. */
  private moveJetBreaker(dt: number): void {
    if (this.simpleJetBreaker || !this.jetProgramOn) return;
    const j = this.jetProgram;
    const target =
      this.elapsedIrrigation < j.tempoIniziale * 60
        ? j.posizioneIniziale
        : this.remainingHose > j.metriRientroPassaggioFaseFinale
          ? j.posizioneRientro
          : j.posizioneFinale;
    const goal = clamp(target, 0, this.jetLimit);
    this.jetClock += dt;
    while (this.jetClock >= JET_STEP_S && this.misuraPosizione !== goal) {
      this.jetClock -= JET_STEP_S;
      this.misuraPosizione += goal > this.misuraPosizione ? 1 : -1;
    }
    if (this.misuraPosizione === goal) this.jetClock = 0;
  }

  private power(dt: number): void {
    const hours = dt / 3600;
    if (this.errore === ALARMS.lowBattery) this.batteryRest = Math.min(this.batteryRest, 10.4);
    else if (this.statoMotore) this.batteryRest -= 0.03 * hours;
    else this.batteryRest = Math.min(12.8, this.batteryRest + 0.01 * hours);
  }

  private read(): void {
    const jitter = (amplitude: number): number =>
      this.noise ? (this.random() + this.random() - 1) * amplitude : 0;
    const current =
      this.errore === ALARMS.motorOvercurrent
        ? 4.6
        : this.statoMotore
          ? 0.6 + this.velocitaRotazione / 1000
          : 0.02;
    this.correnteMotore = Math.max(0, current + (current > 0.05 ? jitter(0.05) : 0));
    this.pressione = Math.max(0, this.pressure + (this.pressure > 0.1 ? jitter(0.05) : 0));
    this.tensioneBatteria = this.batteryRest - 0.25 * this.correnteMotore + jitter(0.02);
  }

  private startRun(): void {
    this.startPoint = { ...this.position };
    this.pauseLeft = this.tempoPausaIniziale * 60;
    this.finalLeft = this.jetProgram.tempoFinale * 60;
    this.elapsedIrrigation = 0;
  }

  private setFieldState(state: FieldBorderState): void {
    this.statoAlgoritmoBordoCampo = state;
  }

  private snapshot(): ModelEvent {
    return {
      errore: this.errore,
      statoMotore: this.statoMotore,
      statoAlgoritmoBordoCampo: this.statoAlgoritmoBordoCampo,
    };
  }

  private notify(): void {
    const event = this.snapshot();
    for (const listener of this.listeners) listener(event);
  }
}

function duration(p: ProgramSlot, sector: number): number {
  return p.selezioneTempoMetri === '0' ? (p.tempi[sector - 1] ?? 0) : (p.metri[sector - 1] ?? 0);
}

function mod(angle: number): number {
  const m = angle % 360;
  return m < 0 ? m + 360 : m;
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** Speeds go in tens between 120 and 300. */
function roundSpeed(speed: number): number {
  return clamp(Math.round(speed / 10) * 10, 120, 300);
}
