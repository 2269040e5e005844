// Command-line flags of the simulator, turned into one set of options per unit.
import { parseArgs } from 'node:util';
import type { Faults } from './faults.ts';
import type { AlarmStep } from './model.ts';
import { CHECK_TIMEOUT_MS, IDLE_TIMEOUT_MS } from './tcp.ts';
import { FIELD_BORDER_STATES, type FieldBorderState } from './types.ts';
import type { UnitOptions } from './unit.ts';

/**
 * The defaults and ranges quoted here are plain text, not derived from the code: the real ones sit
 * in parseCli and in the imported timeouts, so a change there has to be repeated here by hand.
 */
export const USAGE = `Usage: npm run unit -- [flags]
  --code 1001            unit code (with --count, numeric codes count up)
  --pin 1234             PIN checked by "$CK"
  --host 127.0.0.1       address to listen on
  --tcp 3333             TCP port (0: any free port)
  --count 1              units in this process
  --tcp-base 4000        port of the first unit when --count > 1 (the others follow)
  --quiet                do not log commands and replies
  --check-timeout MS     close a TCP client that has not passed "$CK" by then (default 5000)
  --idle-timeout MS      close a TCP client that has sent nothing for this long (default 300000)
 data server:
  --mqtt URL             also connect to the broker, e.g. mqtt://127.0.0.1:1883
  --secret TEXT          the unit secret the broker checks (needed with --mqtt)
  --report-period MS     unasked state reports over MQTT (default 5000; 0 none)
  --no-tcp               no access point, only the MQTT link
 faults:
  --delay MS             wait before each reply
  --no-reply             carry commands out but never answer
  --split                send each reply in two writes (--split-gap MS apart, default 50)
  --double               follow each reply with a state reply in the same write
  --close-after N        drop the connection after answering N commands
 start state:
  --lat, --lng           gun position (default 300 m south of the reel)
  --reel-lat, --reel-lng hose reel position (default 45.0, 9.0)
  --pressure BAR         water pressure at the inlet (0: no water; default 4.5)
  --battery V            battery voltage at rest (default 12.6)
  --speed 200            rotation speed, 120..300
  --angles 270,90        start and end angle of the manual sector
  --auto 1               "0": no field-border mode
  --field-state 0        field-border state: 0,1,2,3,33,4,5
  --alarm N              start with alarm N (1..6)
  --scenario 60:3,120:0  raise alarm 3 after 60 s, clear it after 120 s
  --simple-jet           a jet breaker without positioning
  --seed 1, --no-noise   measurement noise
  --time-scale 1         unit seconds per real second`;

export interface CliConfig {
  host: string;
  /**
   * One port per unit, matched to `units` by index; with --no-tcp the list is filled all the same.
   */
  ports: number[];
  units: UnitOptions[];
  quiet: boolean;
  /** Whether each unit opens its TCP access point. */
  tcp: boolean;
  /**
   * Both in ms and at least 1, so neither limit can be switched off with 0.
   */
  tcpLimits: { checkTimeoutMs: number; idleTimeoutMs: number };
  /**
   * Null without --mqtt. One secret and one report period serve every unit of the process.
   */
  mqtt: { url: string; secret: string; reportPeriodMs: number } | null;
  timeScale: number;
  help: boolean;
}

/**
 * Raised for a flag whose value is out of range or clashes with another flag. Unknown flags and
 * missing values are refused earlier by parseArgs, with Node's own error type, so a caller that
 * wants to treat both alike has to catch both.
 */
export class UsageError extends Error {}

/**
 * Reads one numeric flag, bounds included. The fallback is returned without a range check, so it
 * must itself be a valid value.
 */
function number(
  values: Record<string, unknown>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = values[name];
  if (raw === undefined) return fallback;
  const n = Number(raw);
  // Number('') and Number('  ') are 0, so blank text is refused explicitly; otherwise `--delay=`
  // would pass as 0. Infinity and NaN fail the finite test.
  if (typeof raw !== 'string' || raw.trim() === '' || !Number.isFinite(n) || n < min || n > max) {
    throw new UsageError(`--${name} must be a number from ${min} to ${max}`);
  }
  return n;
}

/**
 * Like number(), but keeps "not given" apart from any value, so that the caller can leave the
 * setting out altogether.
 */
function optional(
  values: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number | undefined {
  // The 0 is never returned: number() falls back only on undefined, which is already handled here.
  return values[name] === undefined ? undefined : number(values, name, 0, min, max);
}

/**
 * Turns "60:3,120:0" into [{ at: 60, code: 3 }, { at: 120, code: 0 }]. Steps keep the order they
 * were typed in; nothing sorts them.
 */
function scenario(text: string | undefined): AlarmStep[] {
  if (text === undefined || text === '') return [];
  return text.split(',').map((step) => {
    // Seconds may have decimals but no sign. Spaces around a step are trimmed, while an empty
    // step, as after a trailing comma, is an error.
    const m = /^(\d+(?:\.\d+)?):([0-6])$/.exec(step.trim());
    if (!m) throw new UsageError(`--scenario: "${step}" is not SECONDS:ALARM (alarm 0..6)`);
    return { at: Number(m[1]), code: Number(m[2]) };
  });
}

/**
 * Checks the flags and builds the whole configuration, or throws at the first problem. --help is
 * only passed on as a field, so a bad value next to it still throws.
 */
export function parseCli(argv: string[]): CliConfig {
  // In strict mode a value that starts with a dash must be joined to its flag: `--lat=-33.5`,
  // since `--lat -33.5` is refused as ambiguous.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      code: { type: 'string', default: '1001' },
      pin: { type: 'string', default: '1234' },
      host: { type: 'string', default: '127.0.0.1' },
      tcp: { type: 'string' },
      count: { type: 'string' },
      'tcp-base': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      mqtt: { type: 'string' },
      secret: { type: 'string' },
      'report-period': { type: 'string' },
      'no-tcp': { type: 'boolean', default: false },
      'check-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      delay: { type: 'string' },
      'no-reply': { type: 'boolean', default: false },
      split: { type: 'boolean', default: false },
      'split-gap': { type: 'string' },
      double: { type: 'boolean', default: false },
      'close-after': { type: 'string' },
      lat: { type: 'string' },
      lng: { type: 'string' },
      'reel-lat': { type: 'string' },
      'reel-lng': { type: 'string' },
      pressure: { type: 'string' },
      battery: { type: 'string' },
      speed: { type: 'string' },
      angles: { type: 'string' },
      auto: { type: 'string', default: '1' },
      'field-state': { type: 'string', default: '0' },
      alarm: { type: 'string' },
      scenario: { type: 'string' },
      'simple-jet': { type: 'boolean', default: false },
      seed: { type: 'string' },
      'no-noise': { type: 'boolean', default: false },
      'time-scale': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // The helpers look flags up by a name held in a string, which the precise type of `values` does
  // not allow.
  const v = values as Record<string, unknown>;

  const count = number(v, 'count', 1, 1, 10000);
  const single = number(v, 'tcp', 3333, 0, 65535);
  // Without --tcp-base the ports start at --tcp; when both are given, --tcp-base wins, even for a
  // single unit.
  const base = number(v, 'tcp-base', single, 0, 65535);
  // The last port is base + count - 1: from 65535 one unit fits, but two would need 65536.
  if (base !== 0 && base + count - 1 > 65535)
    throw new UsageError('--tcp-base leaves too few ports for --count');
  // Base 4000 with three units gives 4000, 4001 and 4002. Base 0 is not counted up: each unit gets
  // 0, meaning any free port.
  const ports = Array.from({ length: count }, (_, i) => (base === 0 ? 0 : base + i));

  const fieldState = values['field-state'];
  // States are compared as text, so "03" does not pass for "3". This check is what justifies the
  // cast to FieldBorderState further down.
  if (!(FIELD_BORDER_STATES as readonly string[]).includes(fieldState)) {
    throw new UsageError(`--field-state must be one of ${FIELD_BORDER_STATES.join(', ')}`);
  }
  let angles: [number, number] | undefined;
  if (values.angles !== undefined) {
    const m = /^(\d{1,3}),(\d{1,3})$/.exec(values.angles);
    // The pattern alone would let 360 to 999 through. Start may be greater than end, as in 270,90.
    if (!m || Number(m[1]) > 359 || Number(m[2]) > 359)
      throw new UsageError('--angles must be START,END in 0..359');
    angles = [Number(m[1]), Number(m[2])];
  }
  // A position needs both coordinates. With neither, undefined makes the spread below omit the
  // field, leaving the unit to its own default.
  const pair = (lat: string, lng: string): { lat: number; lng: number } | undefined => {
    const a = optional(v, lat, -90, 90);
    const b = optional(v, lng, -180, 180);
    if (a === undefined && b === undefined) return undefined;
    if (a === undefined || b === undefined) throw new UsageError(`--${lat} and --${lng} go together`);
    return { lat: a, lng: b };
  };
  const position = pair('lat', 'lng');
  const reel = pair('reel-lat', 'reel-lng');
  // Stays undefined when not given and becomes null in the faults, which the MQTT link takes as
  // "never drop". A fraction is rounded down: 2.7 drops after 2 answers.
  const closeAfter = optional(v, 'close-after', 1, 1e9);
  const faults: Partial<Faults> = {
    replyDelayMs: number(v, 'delay', 0, 0, 600000),
    noReply: values['no-reply'],
    splitReply: values.split,
    splitGapMs: number(v, 'split-gap', 50, 0, 600000),
    doubleReply: values.double,
    closeAfter: closeAfter === undefined ? null : Math.floor(closeAfter),
  };
  const seed = number(v, 'seed', 1, 0, 2 ** 32 - 1);
  const code = values.code;
  // A single unit keeps its code exactly as typed. With --count 3, "1001" becomes 1001, 1002,
  // 1003, and "north" becomes north-1, north-2, north-3.
  const codeOf = (i: number): string =>
    count === 1 ? code : /^\d+$/.test(code) ? String(Number(code) + i) : `${code}-${i + 1}`;

  // Each unit gets its own copy of the faults, so changing one unit's faults leaves the others
  // alone. The seed rises with the index, giving units different seeds within a run and the same
  // ones when it is repeated.
  const units = ports.map((_, i): UnitOptions => ({
    codice: codeOf(i),
    pin: values.pin,
    faults: { ...faults },
    ...(position ? { position } : {}),
    ...(reel ? { reel } : {}),
    supplyPressure: number(v, 'pressure', 4.5, 0, 16),
    battery: number(v, 'battery', 12.6, 0, 30),
    velocitaRotazione: number(v, 'speed', 200, 120, 300),
    ...(angles ? { angoloIniziale: angles[0], angoloFinale: angles[1] } : {}),
    auto: values.auto,
    statoAlgoritmoBordoCampo: fieldState as FieldBorderState,
    errore: number(v, 'alarm', 0, 0, 6),
    alarms: scenario(values.scenario),
    simpleJetBreaker: values['simple-jet'],
    seed: seed + i,
    noise: !values['no-noise'],
  }));

  const mqttUrl = values.mqtt;
  if (mqttUrl !== undefined && !/^mqtts?:\/\/[^\s]+$/.test(mqttUrl)) {
    throw new UsageError('--mqtt must be an mqtt:// or mqtts:// address');
  }
  // Without either link nothing could reach the unit.
  if (values['no-tcp'] && mqttUrl === undefined) throw new UsageError('--no-tcp needs --mqtt');
  if (values.secret !== undefined && mqttUrl === undefined) throw new UsageError('--secret needs --mqtt');
  // A unit's broker secret is its own, never its PIN, which anyone at the machine can read.
  if (mqttUrl !== undefined && values.secret === undefined) throw new UsageError('--mqtt needs --secret');

  // The timeouts and time scale are checked only while this object is built, so it can still
  // throw. --report-period is read only with --mqtt and otherwise ignored.
  return {
    host: values.host,
    ports,
    units,
    quiet: values.quiet,
    tcp: !values['no-tcp'],
    tcpLimits: {
      checkTimeoutMs: number(v, 'check-timeout', CHECK_TIMEOUT_MS, 1, 3_600_000),
      idleTimeoutMs: number(v, 'idle-timeout', IDLE_TIMEOUT_MS, 1, 86_400_000),
    },
    mqtt:
      mqttUrl === undefined
        ? null
        : {
            url: mqttUrl,
            secret: values.secret ?? '',
            reportPeriodMs: number(v, 'report-period', 5000, 0, 3_600_000),
          },
    timeScale: number(v, 'time-scale', 1, 0.001, 100000),
    help: values.help,
  };
}
