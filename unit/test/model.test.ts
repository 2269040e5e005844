/*
 * Drives whole units in memory, without sockets or real time: commands go in as text, unit time
 * moves only through tick(), and the outcome is read mostly from "$SA" replies parsed by the
 * protocol package. That way the reply format is tested along with the model. Some checks read the
 * model directly where the reply is too coarse, as for hose length and position. The alarm and
 * command-line tests also cover parseCli, and the last table covers isComplete.
 */
import { makeProgramSectors } from '@norva/protocol/testing';
import { describe, expect, it } from 'vitest';
import {
  applyReply,
  commandAN,
  commandBC,
  commandFS,
  commandGP,
  commandMA,
  commandPR,
  commandRT,
  commandRX,
  commandST,
  commandUR,
  commandWR,
  type ProgramSectors,
} from '@norva/protocol';
import { createUnit, isComplete, type Unit, type UnitOptions } from '../src/index.ts';
import { distance, bearing } from '../src/geo.ts';
import { parseCli } from '../src/options.ts';
import { CODE, emptyMachine, PIN } from './support.ts';

/**
 * The session is opened as trusted, so the tests need no "$CK" first. Noise is off to make exact
 * values possible; the options come last, so a test can switch it on again.
 */
function unitWith(options: Partial<UnitOptions> = {}): { unit: Unit; send: (command: string) => string } {
  const unit = createUnit({ codice: CODE, pin: PIN, noise: false, ...options });
  const session = unit.openSession(true);
  return { unit, send: (command) => unit.handle(session, command) };
}

/** The state as a phone would store it from "$SA". */
function state(send: (command: string) => string) {
  // Starts from an empty machine each time, so nothing from an earlier reply can hide a field
  // missing in this one.
  const machine = emptyMachine();
  applyReply(machine, send(commandST()), commandST());
  if (!machine.state) throw new Error('no state');
  return machine.state;
}

// Sectors 1 and 2 by time, sector 3 without duration, then sector 4.
const sectors = (overrides: ProgramSectors): ProgramSectors =>
  makeProgramSectors({
    selezioneTempoMetri: '0',
    angolo1: 0,
    angolo2: 90,
    tempo1: 2,
    angolo3: 180,
    angolo4: 270,
    tempo2: 3,
    tempo3: 0,
    angolo7: 300,
    angolo8: 330,
    ...overrides,
  });

describe('the gun', () => {
  // The speed is in hundredths of a degree per second: 120 is 1.2 degrees a second, thus 12 in ten
  // seconds.
  it.each([
    [120, 12],
    [200, 20],
    [300, 30],
  ])('at speed %i turns %i degrees in ten seconds', (speed, degrees) => {
    const { unit, send } = unitWith();
    send(commandAN({ angoloIniziale: 0, angoloFinale: 180, velocitaRotazione: speed }));
    // Set after the command, so the gun starts at the sector's edge. Even 30 degrees then stay far
    // from the other edge at 180, where it would turn back.
    unit.model.setGunAngle(0);
    unit.tick(10);
    expect(state(send)).toMatchObject({ gradiAttuali: degrees, statoMotore: true, velocitaRotazione: speed });
  });

  it('sweeps back and forth inside a sector that crosses 0', () => {
    const { unit, send } = unitWith();
    send(commandAN({ angoloIniziale: 350, angoloFinale: 10, velocitaRotazione: 300 }));
    // From 270 the shorter way into the new sector is 80 degrees clockwise.
    unit.tick(20);
    // Speed 300 is 3 degrees a second, so 20 seconds lead from 270 to 330, still 20 short of the
    // sector. The next ten seconds bring the gun inside before the sampling starts.
    expect(state(send).gradiAttuali).toBe(330);
    unit.tick(10);
    const seen = new Set<number>();
    // 600 seconds at 3 degrees each are 1800 degrees, about 90 passes over a sector 20 degrees
    // wide.
    for (let s = 0; s < 600; s += 1) {
      unit.tick(1);
      const a = state(send).gradiAttuali;
      seen.add(a);
      // Inside a sector that crosses 0 an angle is above the start or below the end, so the two
      // tests are joined by "or".
      expect(a >= 350 || a <= 10, `angle ${a}`).toBe(true);
    }
    // It reaches both edges, not just one side.
    expect(seen.has(350) || seen.has(351)).toBe(true);
    // Two degrees count as the edge because samples lie 3 degrees apart and need not fall on it
    // exactly.
    expect(seen.has(10) || seen.has(9)).toBe(true);
  });

  it('stands still while the pressure is below the minimum to rotate, or an alarm is on', () => {
    // The inlet gives 1.5 bar and the command below asks for at least 2 before the gun may rotate.
    const dry = unitWith({ supplyPressure: 1.5 });
    dry.send(
      commandUR({
        pluviometria: 20,
        boccaglio: 24,
        tempoPausaIniziale: 0,
        pressioneMinimaInizioRotazione: 2,
      }),
    );
    const before = state(dry.send).gradiAttuali;
    dry.unit.tick(60);
    expect(state(dry.send)).toMatchObject({ gradiAttuali: before, statoMotore: false, pressione: '1.5' });

    const alarmed = unitWith({ errore: 4 });
    alarmed.unit.tick(30);
    expect(state(alarmed.send)).toMatchObject({ statoMotore: false, errore: 4 });
    expect(alarmed.send(commandRX())).toBe('$OKRX');
    alarmed.unit.tick(2);
    expect(state(alarmed.send)).toMatchObject({ statoMotore: true, errore: 0 });
  });

  it('reports believable pressure, battery and motor current', () => {
    // The fixed seed gives the same noise on every run, so these bounds cannot fail by chance.
    const { unit, send } = unitWith({ noise: true, seed: 7 });
    for (let i = 0; i < 120; i += 1) {
      unit.tick(1);
      const s = state(send);
      expect(Number(s.pressione)).toBeGreaterThan(4.3);
      expect(Number(s.pressione)).toBeLessThan(4.7);
      expect(Number(s.tensioneBatteria)).toBeGreaterThan(11.8);
      expect(Number(s.tensioneBatteria)).toBeLessThan(12.9);
      expect(Number(s.correnteMotore)).toBeGreaterThan(0.6);
      expect(Number(s.correnteMotore)).toBeLessThan(1.0);
    }
  });
});

describe('a program', () => {
  it('advances its sectors by time, counting the minutes down', () => {
    const { unit, send } = unitWith();
    expect(send(commandWR(sectors({})))).toBe('$OKWR');
    expect(state(send)).toMatchObject({
      numeroSettoreRaggiunto: 1,
      tempoResiduoSettore: 2,
      angoloIniziale: 0,
    });
    // 59 of the 120 seconds are left and show as 1 minute, not 0. The next 60 seconds pass the end
    // of sector 1 by one second, and the 179 left of sector 2 show as 3.
    unit.tick(61);
    expect(state(send)).toMatchObject({ numeroSettoreRaggiunto: 1, tempoResiduoSettore: 1 });
    unit.tick(60);
    expect(state(send)).toMatchObject({
      numeroSettoreRaggiunto: 2,
      tempoResiduoSettore: 3,
      angoloIniziale: 180,
      angoloFinale: 270,
    });
    // Sector 3 has no duration, so it is the last the program runs: sector 4 takes no part.
    unit.tick(180);
    // `sectors` sets no angolo5 or angolo6, so 19 and 20 are the values makeProgramSectors fills
    // in.
    expect(state(send)).toMatchObject({ numeroSettoreRaggiunto: 3, angoloIniziale: 19, angoloFinale: 20 });
    // A further hour changes nothing: the remaining time stays at 0 and does not go negative.
    unit.tick(3600);
    expect(state(send)).toMatchObject({ numeroSettoreRaggiunto: 3, tempoResiduoSettore: 0 });
  });

  it('runs sector 4 only after three sectors with a duration, and stays there', () => {
    const { unit, send } = unitWith();
    send(commandWR(sectors({ tempo1: 1, tempo2: 1, tempo3: 1 })));
    // Three sectors of one minute each, so the third ends exactly here.
    unit.tick(180);
    expect(state(send)).toMatchObject({ numeroSettoreRaggiunto: 4, angoloIniziale: 300, angoloFinale: 330 });
    unit.tick(3600);
    expect(state(send).numeroSettoreRaggiunto).toBe(4);
  });

  it('with a sector 2 of no duration stays in sector 2 after sector 1, by metres too', () => {
    const { unit, send } = unitWith();
    send(commandWR(sectors({ selezioneTempoMetri: '1', metri1: 2, metri2: 0, metri3: 9 })));
    // Runs until sector 1 is left. The limit of two unit hours makes a program that never advances
    // fail below instead of looping forever.
    for (let s = 0; s < 7200 && unit.model.numeroSettoreRaggiunto === 1; s += 10) unit.tick(10);
    // Another hour shows that sector 2 is kept, although sector 3 has 9 metres set.
    unit.tick(3600);
    expect(state(send)).toMatchObject({ numeroSettoreRaggiunto: 2, angoloIniziale: 180, angoloFinale: 270 });
  });

  it('turns to the next sector the way the program says', () => {
    const clockwise = unitWith();
    const anticlockwise = unitWith();
    clockwise.send(commandWR(sectors({ tempo1: 1, sensoRotazioneSettoreSuccessivo1: '>' })));
    anticlockwise.send(commandWR(sectors({ tempo1: 1, sensoRotazioneSettoreSuccessivo1: '<' })));
    const turned = [clockwise, anticlockwise].map(({ unit }) => {
      // Exactly the minute of sector 1, so the turn is measured from the moment of the change.
      unit.tick(60);
      expect(unit.model.numeroSettoreRaggiunto).toBe(2);
      const from = unit.model.gradi;
      unit.tick(5);
      // Brings the difference into -180..180 across the step at 360. From 355 to 5 it is -350:
      // plus 540 is 190, less 180 is 10. A turn of -10 gives 530, then 170, then -10.
      return Math.round((unit.model.gradi - from + 540) % 360) - 180;
    });
    // Speed 200: ten degrees in five seconds, on the way to sector 2 at 180.
    expect(turned).toEqual([10, -10]);
  });

  it('advances its sectors by metres of hose wound in, and the gun moves towards the reel', () => {
    const { unit, send } = unitWith();
    send(commandWR(sectors({ selezioneTempoMetri: '1', metri1: 5, metri2: 7 })));
    // Copies, because a reference to the model's own object would follow any change made in place
    // and the later comparison could not fail.
    const reel = { ...unit.model.reel };
    const start = { ...unit.model.startPoint };
    const out = unit.model.remainingHose;
    expect(state(send)).toMatchObject({ selezioneTempoMetri: '1', metriResiduiSettore: 5 });
    let changedAt = -1;
    for (let s = 0; s < 7200 && changedAt < 0; s += 1) {
      unit.tick(1);
      // Hose length at the start less hose length now is the metres wound in when sector 2 begins.
      if (state(send).numeroSettoreRaggiunto === 2) changedAt = out - unit.model.remainingHose;
    }
    expect(changedAt).toBeGreaterThanOrEqual(5);
    // Time moves in steps of one second, so the change is seen slightly late; the bound allows 5
    // cm for that.
    expect(changedAt).toBeLessThan(5.05);
    expect(state(send).metriResiduiSettore).toBe(7);
    // The gun has come 5 m closer along the line to the reel; reel and start point stay put.
    expect(distance(unit.model.position, start)).toBeCloseTo(changedAt, 1);
    expect(bearing(unit.model.position, reel)).toBeCloseTo(bearing(start, reel), 1);
    expect(unit.model.reel).toEqual(reel);
    expect(unit.model.startPoint).toEqual(start);
  });
});

describe('the jet breaker', () => {
  it('steps towards the position of each phase of its program', () => {
    const { unit, send } = unitWith();
    // The three positions differ, so the one reached tells which phase is in force.
    send(
      commandPR({
        posizioneIniziale: 11,
        posizioneRientro: 4,
        posizioneFinale: 6,
        tempoIniziale: 1,
        tempoFinale: 0,
        metriRientroPassaggioFaseFinale: 10,
      }),
    );
    const positions: number[] = [];
    for (let s = 0; s < 120; s += 1) {
      unit.tick(1);
      positions.push(unit.model.misuraPosizione);
    }
    // One millimetre at a time: from 8 up to 11 in the first minute, then down to 4.
    for (let i = 1; i < positions.length; i += 1) {
      expect(Math.abs(positions[i]! - positions[i - 1]!)).toBeLessThanOrEqual(1);
    }
    // Index 59 is the reading after the 60th tick, the end of the initial minute; the last one is
    // taken after 120.
    expect(positions[59]).toBe(11);
    expect(positions.at(-1)).toBe(4);
  });
});

describe('the field-border procedure', () => {
  const outline = [
    { lat: 44.996, lng: 8.998 },
    { lat: 45.001, lng: 8.998 },
    { lat: 45.001, lng: 9.002 },
  ];
  const border = { boccaglio: 24, gradiOffsetVento: 0, metriOffsetVento: 0, gradiAperturaTestata: 10 };

  it('walks its states through the commands of the procedure', () => {
    const { unit, send } = unitWith({ hoseLength: 320 });
    // Each step is a command to send or a number of unit seconds to let pass, with the state
    // expected afterwards. "$FS" sent too early, in states 0 and 2, is still answered with "$OK"
    // but moves nothing. "$MA" works as a switch: it enters the procedure at the start and leaves
    // it at the end.
    const walk: [action: string | number, expected: string][] = [
      [commandFS(), '0'],
      [commandMA(), '1'],
      [6, '2'],
      [commandFS(), '2'],
      [commandBC(border, outline), '3'],
      [120, '3'],
      [commandFS(), '4'],
      [commandRT(), '33'],
      [30, '33'],
      [commandFS(), '4'],
      [commandMA(), '0'],
    ];
    for (const [action, expected] of walk) {
      if (typeof action === 'number') unit.tick(action);
      else expect(send(action)).toMatch(/^\$OK/);
      // The action is passed as the message, so a failure names the step of the walk.
      expect(state(send).statoAlgoritmoBordoCampo, String(action)).toBe(expected);
    }
  });

  it('unrolls the hose while waiting for the start, then irrigates to the reel and is done', () => {
    const { unit, send } = unitWith({
      statoAlgoritmoBordoCampo: '2',
      position: { lat: 45, lng: 9 },
      hoseLength: 60,
    });
    send(commandBC(border, outline));
    expect(unit.model.remainingHose).toBeLessThan(0.1);
    unit.tick(60);
    // The hose comes out at 48 m a minute. A second minute would make 96, so the next check shows
    // that it stops at its length of 60.
    expect(unit.model.remainingHose).toBeCloseTo(48, 0);
    unit.tick(60);
    expect(unit.model.remainingHose).toBeCloseTo(60, 1);
    send(commandFS());
    // Taken after the hose is out and "$FS" is sent; the last line of the test compares it with
    // the model's start point, which must stay there while the gun moves.
    const start = { ...unit.model.position };
    unit.tick(60);
    const s = state(send);
    expect(s).toMatchObject({ statoAlgoritmoBordoCampo: '4', statoMotore: true });
    // The head opening of 180 + 2·10 degrees, centred away from the reel.
    expect([s.angoloIniziale, s.angoloFinale]).toEqual([260, 100]);
    // Four hours leave ample time to wind in 60 m.
    unit.tick(4 * 3600);
    expect(state(send)).toMatchObject({ statoAlgoritmoBordoCampo: '5', statoMotore: false });
    expect(unit.model.startPoint).toEqual(start);
  });

  it('asks for no outline again when it re-enters automatic mode holding one', () => {
    const { unit, send } = unitWith({ statoAlgoritmoBordoCampo: '2' });
    send(commandBC(border, outline));
    send(commandMA());
    // `auto` still reads "1" in manual mode: it tells that the unit has field-border mode, while
    // the state tells whether it is in use.
    expect(state(send)).toMatchObject({ auto: '1', statoAlgoritmoBordoCampo: '0' });
    send(commandMA());
    expect(state(send).statoAlgoritmoBordoCampo).toBe('1');
    unit.tick(6);
    // State 2, the wait for an outline, is passed over because the one sent before is still held.
    expect(state(send).statoAlgoritmoBordoCampo).toBe('3');
  });

  it('reports through "$GP" a position that comes nearer the reel as the hose winds in', () => {
    const { unit, send } = unitWith({ statoAlgoritmoBordoCampo: '2', hoseLength: 60 });
    send(commandBC(border, outline));
    // Enough to unroll all 60 m at 48 m a minute, so the gun starts at its farthest point.
    unit.tick(120);
    send(commandFS());
    const reel = unit.model.reel;
    // Reads the position from the parsed reply and not from the model, so the coordinates as sent
    // are what is tested.
    const far = (): number => {
      const machine = emptyMachine();
      applyReply(machine, send(commandGP()), commandGP());
      const here = {
        lat: Number(machine.location?.latitudineAttuale),
        lng: Number(machine.location?.longitudineAttuale),
      };
      return distance(here, reel);
    };
    const before = far();
    unit.tick(600);
    // A whole metre is asked for, so rounding in the reply's coordinates cannot pass for movement.
    expect(far()).toBeLessThan(before - 1);
  });

  it('stays in manual mode on a unit without field-border mode', () => {
    const { send } = unitWith({ auto: '0' });
    // The switch that would start the procedure on another unit must leave this one at state 0.
    send(commandMA());
    expect(state(send)).toMatchObject({ auto: '0', statoAlgoritmoBordoCampo: '0' });
  });
});

describe('alarms', () => {
  it('follow a timed scenario and stop the motor while raised', () => {
    const { unit, send } = unitWith({
      alarms: [
        { at: 30, code: 3 },
        { at: 90, code: 0 },
      ],
    });
    const events: number[] = [];
    unit.model.subscribe((e) => {
      // Keeps changes only. Before the first entry the alarm is taken as 0, so events without an
      // alarm add nothing at the start.
      if (e.errore !== (events.at(-1) ?? 0)) events.push(e.errore);
    });
    // The ticks add up to 29, 31 and 91 seconds: just before the alarm at 30, just after it, and
    // just after it clears at 90.
    unit.tick(29);
    expect(state(send)).toMatchObject({ errore: 0, statoMotore: true });
    unit.tick(2);
    expect(state(send)).toMatchObject({ errore: 3, statoMotore: false, correnteMotore: '4.60' });
    unit.tick(60);
    expect(state(send)).toMatchObject({ errore: 0, statoMotore: true });
    expect(events).toEqual([3, 0]);
  });

  // Each row holds the flags, the alarm the unit starts with and the timed steps. --alarm sets
  // only the first and --scenario only the second.
  it.each([
    [['--alarm', '5'], 5, []],
    [
      ['--scenario', '60:1,120:0'],
      0,
      [
        { at: 60, code: 1 },
        { at: 120, code: 0 },
      ],
    ],
  ])('come from the command line: %j', (args, errore, alarms) => {
    const config = parseCli(['--code', '7', ...args]);
    expect(config.units[0]).toMatchObject({ codice: '7', errore, alarms });
  });

  it('are refused on the command line when out of range', () => {
    // The pattern looks for the flag's name in the message, so an error about some other flag
    // would not satisfy it.
    expect(() => parseCli(['--alarm', '7'])).toThrow(/--alarm/);
    expect(() => parseCli(['--scenario', '60:9'])).toThrow(/--scenario/);
  });
});

describe('a command is carried out at once only when plainly whole', () => {
  // Fields have a fixed width, so a short last field may still be growing: "$RG,12" is whole,
  // while "$RG,1" may lack its second digit. "$CK" does not count as plainly whole even with both
  // fields present.
  it.each([
    ['$ST', true],
    ['$S', false],
    ['$RG,12', true],
    ['$RG,1', false],
    ['$UR,40,24,05,2.5,999', true],
    ['$UR,40,24,05,2.5,99', false],
    ['$PI,045.123457,009.500000', true],
    ['$PI,045.123457,009.5', false],
    ['$CK,1001,1234', false],
  ])('%s: %s', (text, whole) => {
    expect(isComplete(text)).toBe(whole);
  });
});
