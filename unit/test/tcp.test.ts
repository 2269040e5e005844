/*
 * Runs a real unit on a loopback port and checks what a client gets back: the format of each
 * reply, the link check, framing, the single client slot, the time limits and the fault options.
 * Each test starts its own unit into `running`, and the hook after it closes that unit, so
 * positions, sessions and miss counts never carry over. Commands are built with the protocol
 * library, and in places its `applyReply` reads the replies as well, so both sides of the protocol
 * are tested against each other.
 */
import { makeProgramSectors } from '@norva/protocol/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyReply,
  commandAN,
  commandBC,
  commandCK,
  commandFS,
  commandGP,
  commandMA,
  commandPI,
  commandPR,
  commandRB,
  commandRD,
  commandRG,
  commandRGD,
  commandRGU,
  commandRT,
  commandRV,
  commandRX,
  commandSR,
  commandST,
  commandUR,
  commandWB,
  commandWR,
  JET_BREAKER_PROGRAM_OFF,
} from '@norva/protocol';
import { Client, CODE, emptyMachine, PIN, startUnit, type Running } from './support.ts';
import { until } from '@norva/devkit/until';

let running: Running | null = null;
// Closing the unit also destroys sockets a failed test left open. Clearing `running` keeps a unit
// from being closed twice when the next test fails before starting its own.
afterEach(async () => {
  await running?.close();
  running = null;
});

const n = String.raw`\d+`;
const dec = String.raw`\d+\.\d+`;
const coord = String.raw`-?\d+\.\d{6}`;
/**
 * One program slot is 18 fields: the time or metres choice, three sectors of five fields each, and
 * the two angles of the fourth sector, which has no duration or turn.
 */
const block = String.raw`[01](,\d{3},\d{3},\d{4},\d{3},[<>]){3},\d{3},\d{3}`;
/**
 * Anchored at both ends, so a missing or an extra field fails the match as much as a badly padded
 * one.
 */
const exact = (...parts: string[]): RegExp => new RegExp(`^${parts.join(',')}$`);

const program = makeProgramSectors();
/**
 * The first vertex matters most here: `$DB` reads it back as 44.997000 and 8.999000.
 */
const outline = [
  { lat: 44.997, lng: 8.999 },
  { lat: 45.0, lng: 8.999 },
  { lat: 45.0, lng: 9.001 },
  { lat: 44.997, lng: 9.001 },
];

// One conversation through every command, in an order a phone could send them.
const exchanges: [command: string, reply: RegExp][] = [
  [commandCK(CODE, PIN), /^\$READY$/],
  [
    commandST(),
    exact(
      '\\$SA',
      '\\d{3}',
      '[01]',
      '[12]',
      '\\d{3}',
      '\\d{3}',
      n,
      '[01]',
      n,
      n,
      n,
      dec,
      '1',
      dec,
      dec,
      '0',
      '0',
    ),
  ],
  [commandGP(), exact('\\$NE', coord, coord, coord, coord, coord, coord)],
  [commandSR(), exact('\\$SG', n, n, n, n, dec, n, n, n, n, n, n, n)],
  [commandRB(), exact('\\$DB', n, n, n, n, coord, coord, n)],
  [commandRD(), exact('\\$PG', '[12]', block, block)],
  [commandAN({ angoloIniziale: 45, angoloFinale: 270, velocitaRotazione: 150 }), /^\$OKAN,\d{3}$/],
  [
    commandUR({
      pluviometria: 40,
      boccaglio: 24,
      tempoPausaIniziale: 5,
      pressioneMinimaInizioRotazione: 2.5,
    }),
    /^\$OKUR$/,
  ],
  [
    commandWB({
      boccaglio: 26,
      gradiOffsetVento: 10,
      metriOffsetVento: 5,
      gradiAperturaTestata: 10,
      gradiAperturaRientro: 20,
    }),
    /^\$OKWB$/,
  ],
  [commandRG(12), /^\$OKRG,12$/],
  [commandRGU(), /^\$OKRG,13$/],
  [commandRGD(), /^\$OKRG,12$/],
  [
    commandPR({
      posizioneIniziale: 10,
      posizioneRientro: 5,
      posizioneFinale: 13,
      tempoIniziale: 30,
      tempoFinale: 45,
      metriRientroPassaggioFaseFinale: 120,
    }),
    /^\$OKPR$/,
  ],
  [commandPI(44.9973, 9.0001), /^\$OKPI$/],
  [commandWR(program), /^\$OKWR$/],
  [commandRX(), /^\$OKRX$/],
  [commandRV(), /^\$OKRV$/],
  [commandMA(), /^\$OKMA$/],
  [commandGP(), exact('\\$NB', coord, coord, coord, coord, n, n, n, n, dec, dec, coord, coord)],
  [
    commandBC(
      { boccaglio: 26, gradiOffsetVento: 10, metriOffsetVento: 5, gradiAperturaTestata: 10 },
      outline,
    ),
    /^\$OKBC$/,
  ],
  [commandST(), /^\$SA(,[^,]*){14},3,0$/],
  [commandFS(), /^\$OKFS$/],
  [commandRT(), /^\$OKRT$/],
  [commandST(), /^\$SA(,[^,]*){14},33,0$/],
  [commandMA(), /^\$OKMA$/],
  [commandST(), /^\$SA(,[^,]*){14},0,0$/],
  [commandSR(), exact('\\$SG', '40', '26', '05', '12', '2.5', n, '10', '05', '13', '030', '045', '120')],
  [commandRB(), exact('\\$DB', '26', '010', '005', '10', '44.997000', '8.999000', '20')],
  [
    commandRD(),
    exact(
      '\\$PG',
      '1',
      // "$WR" wrote the program into both slots; "$PG" reads them back in the same form.
      commandWR(program).slice('$WR,'.length),
    ),
  ],
  [JET_BREAKER_PROGRAM_OFF, /^\$OKPR$/],
  [commandSR(), /^\$SG(,[^,]*){6},00,00,00,000,000,000$/],
  ['$XX', /^\$ERROR$/],
  ['$AN,045,270', /^\$ERROR$/],
  ['$AN,045,270,100', /^\$ERROR$/],
  ['$ST,1', /^\$ERROR$/],
];

describe('a unit over TCP', () => {
  it('answers every command in its reply format, and the replies fill a machine record', async () => {
    running = await startUnit();
    const client = await Client.open(running.port);
    const machine = emptyMachine();
    const seen: string[] = [];
    // The entries share one unit, so their order counts. The jet goes to 12, up to 13 and back to
    // 12, which the later `$SG` repeats. `$BC` brings the field-border state to 3, `$RT` to 33 and
    // the second `$MA` back to 0. Nothing can be reordered without changing the expected replies.
    for (const [command, format] of exchanges) {
      const reply = await client.exchange(command);
      seen.push(`${command} -> ${reply}`);
      expect(reply, `reply to ${command}`).toMatch(format);
      // The command goes in with its reply because an acknowledgement such as `$OKBC` carries no
      // values of its own; they have to come from what was sent.
      applyReply(machine, reply, command);
    }
    expect(seen).toHaveLength(exchanges.length);
    // What the acknowledgements stored agrees with what the unit reports when read back.
    expect(machine.active).toBe(false); // the last "$ERROR"
    // The nozzle is 26 because `$WB` came after the 24 of `$UR`. The start position is still 10
    // although the last `$SG` read zeros: switching the jet program off leaves the stored settings
    // in the record and shows in `qx7Auto`.
    expect(machine.rompigetto).toMatchObject({
      pluviometria: 40,
      boccaglio: 26,
      misuraPosizione: 12,
      pressioneMinimaInizioRotazione: 2.5,
      posizioneIniziale: 10,
      metriRientroPassaggioFaseFinale: 120,
      qx7Auto: false,
    });
    expect(machine.fieldBorder).toMatchObject({
      gradiOffsetVento: 10,
      metriOffsetVento: 5,
      gradiAperturaTestata: 10,
      gradiAperturaRientro: 20,
    });
    // One `$WR` fills both slots, so values of the same program are expected under p1 and p2.
    expect(machine.program).toMatchObject({
      programmaInCorso: '1',
      p1Tempo1: program.tempo1,
      p2Angolo3: program.angolo3,
      p2Angolo8: program.angolo8,
    });
    expect(machine.location).toMatchObject({
      latitudineRotolone: '45.000000',
      longitudineRotolone: '9.000000',
      // "$OKBC" stores the vertex as the command wrote it.
      latitudinePrimoVerticePoligono: '044.997000',
    });
    expect(machine.state).toMatchObject({ statoAlgoritmoBordoCampo: '0', auto: '1', errore: 0 });
  });

  it('answers nothing but the link check until code and PIN match', async () => {
    running = await startUnit();
    const client = await Client.open(running.port);
    // Three wrong checks in a row just fit the default free attempts: 3 - 3 = 0 sets no lock, so
    // the right PIN is still answered. One more before it would start a 1 s lock. The last two
    // steps show that a wrong check also takes away access already gained, so `$RGU` is refused
    // again.
    const steps: [string, string][] = [
      [commandST(), '$ERROR'],
      [commandCK(CODE, '9999'), '$ERROR'],
      [commandCK('1002', PIN), '$ERROR'],
      [commandCK(CODE, `${PIN}0`), '$ERROR'],
      [commandST(), '$ERROR'],
      [commandCK(CODE, PIN), '$READY'],
      [commandRGU(), '$OKRG,09'],
      [commandCK(CODE, '0000'), '$ERROR'],
      [commandRGU(), '$ERROR'],
    ];
    for (const [command, reply] of steps) expect(await client.exchange(command), command).toBe(reply);
    // A new connection starts unchecked again.
    client.close();
    // The slot must be free before the next connection, or that one would be turned away instead
    // of answered.
    await client.closed;
    const next = await Client.open(running.port);
    expect(await next.exchange(commandST())).toBe('$ERROR');
    next.close();
  });

  it('logs every command and reply with the unit code, the PIN masked', async () => {
    running = await startUnit();
    const client = await Client.open(running.port);
    await client.exchange(commandCK(CODE, PIN));
    await client.exchange(commandST());
    // The control character makes this an unknown command, and the log must show it escaped as
    // \x07, not raw.
    expect(await client.exchange('$S\u0007T')).toBe('$ERROR');
    client.close();
    await client.closed;
    const log = running.lines.join('\n');
    expect(log).toContain('[1001] <- $CK,1001,****');
    expect(log).toContain('[1001] -> $READY');
    expect(log).toMatch(/\[1001\] -> \$SA,/);
    expect(log).toContain('[1001] <- $S\\x07T');
    expect(log).not.toContain(PIN);
    expect(running.lines.every((l) => l.startsWith('[1001] '))).toBe(true);
  });

  it('serves one client at a time and the next one once it has gone', async () => {
    running = await startUnit();
    const first = await Client.open(running.port);
    expect(await first.exchange(commandCK(CODE, PIN))).toBe('$READY');
    // Connecting succeeds even while the slot is taken, since the unit accepts the socket and then
    // destroys it. The refusal therefore shows as a close without a single chunk, not as a failed
    // `open`.
    const second = await Client.open(running.port);
    second.write(commandCK(CODE, PIN));
    await second.closed;
    expect(second.chunks).toEqual([]);
    // The answer 09 is one step up from the starting 8, so the first client's session was left
    // untouched.
    expect(await first.exchange(commandRGU())).toBe('$OKRG,09');
    first.close();
    await first.closed;
    const third = await Client.open(running.port);
    expect(await third.exchange(commandCK(CODE, PIN))).toBe('$READY');
    third.close();
  });

  it('separates commands that arrive together and joins one that arrives in pieces', async () => {
    running = await startUnit();
    const client = await Client.open(running.port);
    // Replies written back to back may reach the client as one chunk; each was its own write.
    const replies = (): string => running!.lines.filter((l) => l.includes('] -> ')).join(' ');
    // Three commands in one write with nothing between them: the framer has to find where each
    // ends.
    client.write(`${commandCK(CODE, PIN)}${commandRGU()}${commandRGU()}`);
    await until(() => client.chunks.join('') === '$READY$OKRG,09$OKRG,10');
    // The log has one line per reply sent, so it proves three separate replies even if the client
    // got them as one chunk.
    expect(replies()).toBe('[1001] -> $READY [1001] -> $OKRG,09 [1001] -> $OKRG,10');
    // The cut falls inside a number. Only joining "04" and "5" gives the start angle 45 checked
    // below.
    client.write('$AN,04');
    await new Promise((r) => setTimeout(r, 2));
    client.write('5,270,150');
    await until(() => /\$OKAN,\d{3}$/.test(client.chunks.join('')));
    expect(running.unit.model.manualStart).toBe(45);
    // Typed in a terminal, with line ends.
    client.write('$RGD\r\n$RGD\n');
    await until(() => client.chunks.join('').endsWith('$OKRG,09$OKRG,08'));
  });
});

describe('time limits of a session', () => {
  it('closes a client that has not passed the link check in time, and lets the next one in', async () => {
    running = await startUnit({}, { checkTimeoutMs: 1000 });
    // The check limit runs from the connection, so the two refused commands below do not put it
    // off.
    const squatter = await Client.open(running.port);
    // Wrong PINs and other commands do not count as passing the check.
    expect(await squatter.exchange(commandCK(CODE, '9999'))).toBe('$ERROR');
    expect(await squatter.exchange(commandST())).toBe('$ERROR');
    await squatter.closed;
    expect(running.lines.join('\n')).toMatch(/no link check within 1 s/);
    const phone = await Client.open(running.port);
    expect(await phone.exchange(commandCK(CODE, PIN))).toBe('$READY');
    phone.close();
  });

  it('keeps a checked client past the check limit, and closes it once it falls quiet', async () => {
    // Limits far apart from the test's own pace, so a slow machine does not cross one by accident.
    running = await startUnit({}, { checkTimeoutMs: 1000, idleTimeoutMs: 2000 });
    const phone = await Client.open(running.port);
    const opened = Date.now();
    expect(await phone.exchange(commandCK(CODE, PIN))).toBe('$READY');
    // Talking keeps it open well beyond both limits.
    while (Date.now() - opened < 2500) {
      expect(await phone.exchange(commandRGU())).toMatch(/^\$OKRG,/);
      await new Promise((r) => setTimeout(r, 100));
    }
    // After 2500 ms both the 1000 ms and the 2000 ms limit have passed since connecting, yet
    // pauses of about 100 ms never let the idle timer run out.
    expect(phone.isClosed).toBe(false);
    // Nothing more is sent, so the idle limit ends the session about 2 s after the last command.
    await phone.closed;
    expect(running.lines.join('\n')).toMatch(/idle for 2 s/);
    const next = await Client.open(running.port);
    expect(await next.exchange(commandCK(CODE, PIN))).toBe('$READY');
    next.close();
  });
});

describe('fault options', () => {
  it('delays each reply', async () => {
    running = await startUnit({ faults: { replyDelayMs: 150 } });
    const client = await Client.open(running.port);
    const started = Date.now();
    expect(await client.exchange(commandCK(CODE, PIN))).toBe('$READY');
    // The bound is 10 ms under the delay, since timer and clock rounding can make the measured
    // time slightly short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('carries a command out without answering it', async () => {
    running = await startUnit();
    const client = await Client.open(running.port);
    await client.exchange(commandCK(CODE, PIN));
    // Faults are read for each reply, so the change takes effect on the open connection.
    running.unit.faults.noReply = true;
    client.write(commandAN({ angoloIniziale: 10, angoloFinale: 200, velocitaRotazione: 250 }));
    // No second chunk is expected, so this wait normally runs its full 300 ms and returns with the
    // first one only.
    await client.waitFor(2, 300);
    expect(client.chunks).toEqual(['$READY']);
    expect(running.unit.model).toMatchObject({ manualStart: 10, manualEnd: 200, velocitaRotazione: 250 });
    running.unit.faults.noReply = false;
    // Getting the jet reply here also shows that the withheld `$OKAN` was dropped, not queued for
    // later.
    expect(await client.exchange(commandRGU())).toBe('$OKRG,09');
  });

  it('splits a reply over two writes', async () => {
    // The 30 ms gap keeps the halves from arriving as one chunk. "$READY" has 6 characters, so it
    // is cut into "$RE" and "ADY".
    running = await startUnit({ faults: { splitReply: true, splitGapMs: 30 } });
    const client = await Client.open(running.port);
    client.write(commandCK(CODE, PIN));
    await client.waitFor(2);
    client.write(commandST());
    // The count covers the whole connection: two halves of the first reply plus two of this one.
    const chunks = await client.waitFor(4);
    expect(chunks).toHaveLength(4);
    expect(chunks[0]! + chunks[1]!).toBe('$READY');
    expect(chunks[2]! + chunks[3]!).toMatch(/^\$SA(,[^,]*){16}$/);
    expect(chunks.every((c) => c.length > 0)).toBe(true);
  });

  it('sends two replies in one write', async () => {
    running = await startUnit({ faults: { doubleReply: true } });
    const client = await Client.open(running.port);
    const chunk = await client.exchange(commandCK(CODE, PIN));
    expect(chunk).toMatch(/^\$READY\$SA(,[^,]*){16}$/);
    // A phone taking the chunk as one reply sees the first code only.
    const machine = emptyMachine();
    applyReply(machine, chunk, commandCK(CODE, PIN));
    // The chunk did contain a `$SA`, but nothing of it may reach the record.
    expect(machine.state ?? null).toBeNull();
  });

  it('drops the connection after answering N commands', async () => {
    // The count belongs to the connection: the second answer closes this one, and the next client
    // starts again from zero.
    running = await startUnit({ faults: { closeAfter: 2 } });
    const client = await Client.open(running.port);
    client.write(commandCK(CODE, PIN));
    await client.waitFor(1);
    client.write(commandRGU());
    await client.closed;
    // The last reply is written before the socket is ended, so the client still receives it in
    // full.
    expect(client.chunks).toEqual(['$READY', '$OKRG,09']);
    // The access point is free again for the next client.
    const next = await Client.open(running.port);
    expect(await next.exchange(commandCK(CODE, PIN))).toBe('$READY');
    next.close();
  });
});
