/*
 * Checks how environment variables become the stack's settings, and how settings and a running
 * stack are worded in the lines printed for the user. No stack is started: the variables are
 * passed in as a plain object, and the line builders get hand-made objects cast to the running
 * stack's type. A field that stackLines newly reads must therefore be added to those objects too.
 */
import { describe, expect, it } from 'vitest';
import { signInLines } from '../src/banner.ts';
import { stackLines } from '../src/stack-lines.ts';
import { stackSettings, type RunningStack } from '../src/stack.ts';

/**
 * Expected after a demo user given by email and password, or after the default one, but not beside
 * a DEMO_USERS list, which stands as it is.
 */
const UNVERIFIED = { email: 'new@norva.local', password: 'norva-new', emailVerified: false };

const TWO_USERS = [
  { email: 'grower@example.com', password: 'sprinkler-42' },
  { email: 'neighbour@example.com', password: 'reel-17', emailVerified: false },
];

describe('local stack demo sign-ins', () => {
  // In the last row the address differs from the unverified user's only by its capital N. It still
  // counts as the same user, so one entry remains, with the spelling and password given and no
  // emailVerified flag.
  it.each([
    ['DEMO_USERS', { DEMO_USERS: JSON.stringify(TWO_USERS) }, TWO_USERS],
    [
      'DEMO_EMAIL and DEMO_PASSWORD',
      { DEMO_EMAIL: 'a@b.it', DEMO_PASSWORD: 'pw' },
      [{ email: 'a@b.it', password: 'pw' }, UNVERIFIED],
    ],
    ['nothing', {}, [{ email: 'demo@norva.local', password: 'norva-demo' }, UNVERIFIED]],
    // The unverified demo user is not listed twice.
    [
      'DEMO_EMAIL naming the unverified user',
      { DEMO_EMAIL: 'New@norva.local', DEMO_PASSWORD: 'pw' },
      [{ email: 'New@norva.local', password: 'pw' }],
    ],
  ])('come from %s', (_from, env, users) => {
    const settings = stackSettings({ STACK_DB_DIR: 'memory', ...env });
    expect(settings.demoUsers).toEqual(users);
    // The single email and password are those of the first user in the list.
    expect([settings.demoEmail, settings.demoPassword]).toEqual([users[0]!.email, users[0]!.password]);
  });

  it('are all printed in the banner, each with its password', () => {
    expect(signInLines(TWO_USERS)).toEqual([
      'Sign in as any of:',
      '  grower@example.com with the password "sprinkler-42"',
      '  neighbour@example.com with the password "reel-17" (address not verified yet: the app asks for it and mails the link to the folder below)',
    ]);
    // One user alone gets a single sentence in place of the heading and the indented list.
    expect(signInLines(TWO_USERS.slice(0, 1))).toEqual([
      'Sign in as grower@example.com with the password "sprinkler-42".',
    ]);
  });
});

describe('demo units left out of the simulation', () => {
  const linesFor = (skip: string | undefined) => {
    const settings = stackSettings({
      STACK_DB_DIR: 'memory',
      ...(skip === undefined ? {} : { STACK_SKIP_UNITS: skip }),
    });
    // Each secret is derived from the unit's code, so the login line can be predicted: unit 1002
    // gets s-1002.
    const stack = {
      settings: { ...settings, units: settings.units.map((u) => ({ ...u, secret: `s-${u.codice}` })) },
      appUrl: 'http://127.0.0.1:1/',
      brokerUrl: 'mqtt://127.0.0.1:2',
      serverUrls: ['http://127.0.0.1:3'],
      units: [],
      unitControlUrl: 'http://127.0.0.1:4',
    } as unknown as RunningStack;
    // Keeps the line about the machines and the one about a unit left out. The tests read them by
    // position, so the machines line has to come first.
    return {
      skipped: settings.skipUnits,
      lines: stackLines(stack).filter((l) => /Demo machines|not simulated/.test(l)),
    };
  };

  // " 1002, " shows the parsing: the spaces are trimmed and the empty entry after the comma is
  // dropped, which leaves just 1002.
  it.each([
    [undefined, [], /unit 1001 answers on TCP/, null],
    [
      ' 1002, ',
      ['1002'],
      /unit 1001 answers on TCP/,
      'Unit 1002 is not simulated: log in to mqtt://127.0.0.1:2 as 1002 with the secret s-1002',
    ],
    // Without unit 1001 nothing answers on the machine's own access point.
    [
      '1001',
      ['1001'],
      /PIN 4321\)\.$/,
      'Unit 1001 is not simulated: log in to mqtt://127.0.0.1:2 as 1001 with the secret s-1001',
    ],
  ])('STACK_SKIP_UNITS=%j leaves out %j', (skip, codes, machines, login) => {
    const { skipped, lines } = linesFor(skip);
    expect(skipped).toEqual(codes);
    expect(lines[0]).toMatch(machines);
    // With nothing skipped there is no second line, and null stands for that in the table.
    expect(lines[1] ?? null).toBe(login);
  });
});

describe('where the demo machines stand, and raising an alarm', () => {
  const base = stackSettings({ STACK_DB_DIR: 'memory' });
  // A null address is what startUnitControl gives when it cannot listen on its port.
  const linesWith = (unitControlUrl: string | null) =>
    stackLines({
      settings: base,
      appUrl: 'http://127.0.0.1:1/',
      brokerUrl: 'mqtt://127.0.0.1:2',
      serverUrls: ['http://127.0.0.1:3'],
      units: [
        { codice: '1001', model: { position: { lat: 44.997302, lng: 9 } } },
        { codice: '1002', model: { position: { lat: 44.997302, lng: 9.0015 } } },
      ],
      unitControlUrl,
    } as unknown as RunningStack);

  it("names each simulated unit's place and the alarm command, or why the command is off", () => {
    // Coordinates are printed with six decimals, so a longitude of 9 reads 9.000000 and 9.0015
    // reads 9.001500.
    expect(linesWith('http://127.0.0.1:4')).toEqual(
      expect.arrayContaining([
        '  unit 1001 stands at 44.997302 N, 9.000000 E',
        '  unit 1002 stands at 44.997302 N, 9.001500 E',
        expect.stringContaining('npm run alarm -- 1002 4'),
      ]),
    );
    expect(linesWith(null)).toContainEqual(
      `npm run alarm is off: port ${base.unitControlPort} is taken (set UNIT_CONTROL_PORT).`,
    );
  });
});

describe('stack ports', () => {
  // An empty value counts as not set and gives the default 5173, while "0" is kept as a value of
  // its own and must not fall back to it.
  it.each([
    ['8080', 8080],
    ['', 5173],
    ['0', 0],
  ])('APP_PORT=%j listens on %i', (text, port) => {
    expect(stackSettings({ STACK_DB_DIR: 'memory', APP_PORT: text }).appPort).toBe(port);
  });

  // 65536 and -1 lie just outside the two ends of the range; 80.5 lies inside it but is not whole.
  it.each(['abc', '65536', '-1', '80.5'])('APP_PORT=%j stops the start, naming the variable', (text) => {
    expect(() => stackSettings({ STACK_DB_DIR: 'memory', APP_PORT: text })).toThrow(
      `APP_PORT must be a whole number from 0 to 65535, not "${text}"`,
    );
  });
});
