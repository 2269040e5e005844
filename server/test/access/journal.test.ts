/*
 * Tests the command journal in two ways: through the server with simulated units, and as a bare
 * writer on a fake database. In the first part commands or uploads create entries, which are then
 * read back over HTTP as JSON or CSV. Owner and viewer are shared, but each test makes its own
 * machines, so every journal read holds just that test's entries.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { csvField } from '../../src/access/journal-csv.ts';
import { JournalWriter } from '../../src/access/journal-writer.ts';
import { type TestUser } from '../support/app.ts';
import { useGateway } from '../support/gateway.ts';
import { send, share } from './sharing.ts';

/**
 * An entry as the JSON route returns it. Its words are a text number with arguments, not a
 * sentence; the CSV export turns them into one in the reader's language.
 */
interface Entry {
  id: number;
  at: string;
  userId: number;
  userName: string;
  link: string;
  kind: string;
  command: string;
  words: { text: number; args: string[] };
  outcome: string;
}

describe('the journal of commands, against simulated units', () => {
  const { t, h } = useGateway();
  let owner: TestUser;
  let viewer: TestUser;
  beforeAll(async () => {
    // The comma and quotes here, and the leading "=" in the viewer's name, are there for the CSV
    // test.
    owner = await t.newUser({ claims: { name: 'Rossi, "Mario"' } });
    viewer = await t.newUser({ claims: { name: '=HYPERLINK("x")' } });
  });

  const journal = async (id: number, query = '') => {
    // Recording does not wait for the database, so without the flush the latest entries could be
    // absent from the answer.
    await t.app.journal.flush();
    const answer = await send(t.app, 'GET', `/app/getti/${id}/journal${query}`, owner);
    expect(answer.status, answer.text).toBe(200);
    return answer.body as { entries: Entry[]; next: number | null };
  };

  it('records each relayed command with who, the words and its outcome', async () => {
    const m = await h.machine(owner, { unit: { faults: {} } });
    await share(t.app, m.id, viewer, 'viewer');
    expect(await h.write(owner, m.id, '$AN,045,270,150')).toEqual({ error: false });
    expect(await h.write(owner, m.id, `$CK,${m.codice},0000`)).toEqual({ error: true, cod: 3 });
    // Differs from the accepted command above just in the missing zero of 045, and is refused for
    // it.
    expect(await h.write(owner, m.id, '$AN,45,270,150')).toEqual({ error: true, cod: 2 });
    expect(await h.write(viewer, m.id, '$MA')).toEqual({ error: true, cod: 6 });
    // Separate machines for the other outcomes: a unit that stays silent gives code 5 and
    // "unknown", one that is not connected gives code 4 and "notDelivered".
    const silent = await h.machine(owner, { unit: { faults: { noReply: true } } });
    expect(await h.write(owner, silent.id, '$ST')).toEqual({ error: true, cod: 5 });
    const away = await h.machine(owner, { connect: false });
    expect(await h.write(owner, away.id, '$RX')).toEqual({ error: true, cod: 4 });

    const { entries } = await journal(m.id);
    // Newest first, so the rows run opposite to the writes above. The command keeps its padded 045
    // while the words carry 45.
    expect(entries.map((e) => [e.userId, e.link, e.kind, e.command, e.words, e.outcome])).toEqual([
      [viewer.id, 'server', 'command', '$MA', { text: 581, args: [] }, 'refused'],
      [owner.id, 'server', 'command', '$AN,45,270,150', { text: 116, args: [] }, 'refused'],
      // The PIN a link check carries is not shown to the machine's members.
      [owner.id, 'server', 'command', `$CK,${m.codice},****`, { text: 582, args: [] }, 'refused'],
      [owner.id, 'server', 'command', '$AN,045,270,150', { text: 583, args: ['45', '270', '150'] }, 'done'],
    ]);
    // The name comes back unchanged in JSON; the apostrophe before "=" is added in the CSV.
    expect(entries[0]?.userName).toBe('=HYPERLINK("x")');
    expect((await journal(silent.id)).entries.map((e) => e.outcome)).toEqual(['unknown']);
    expect((await journal(away.id)).entries.map((e) => [e.words.text, e.outcome])).toEqual([
      [74, 'notDelivered'],
    ]);
    // The unit heard the owner's commands, not the viewer's.
    expect(m.commands).not.toContain('$MA');
  });

  it('pages newest first with a cursor, filters by person and outcome, and takes Wi-Fi entries once', async () => {
    const m = await h.machine(owner, { connect: false });
    await share(t.app, m.id, viewer, 'operator');
    const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    // Five entries a minute apart with fixed ids, so a repeated upload sends the same ids. Entries
    // 0, 2 and 4 are refused $RX, 1 and 3 are done $RV.
    const wifi = Array.from({ length: 5 }, (_, i) => ({
      clientId: uuid(i),
      at: new Date(Date.UTC(2026, 5, 1, 6, i)).toISOString(),
      command: i % 2 ? '$RV' : '$RX',
      outcome: i % 2 ? 'done' : 'refused',
    }));
    const upload = (user: TestUser, entries: unknown[]) =>
      send(t.app, 'POST', `/app/getti/${m.id}/journal`, user, { entries });
    expect((await upload(owner, wifi.slice(0, 3))).body).toEqual({ error: false, stored: 3 });
    // The viewer sends all five, but 0 to 2 are already stored from the owner, so just 3 and 4 are
    // new. Repeats are recognised even across accounts, and those two are the viewer's entries in
    // the person filter below.
    expect((await upload(viewer, wifi)).body).toEqual({ error: false, stored: 2 });
    expect((await upload(viewer, wifi)).body).toEqual({ error: false, stored: 0 });
    expect(await h.write(owner, m.id, '$ST')).toEqual({ error: true, cod: 4 });

    const first = await journal(m.id, '?limit=2');
    expect(first.entries.map((e) => e.link)).toEqual(['server', 'wifi']);
    expect(first.entries[1]?.at).toBe(wifi[4]?.at);
    const seen = [...first.entries];
    let next = first.next;
    // The cursor is null after the last page. Five Wi-Fi entries and one from the server must add
    // up to six, with none lost or doubled between pages.
    while (next !== null) {
      const page = await journal(m.id, `?limit=2&before=${next}`);
      seen.push(...page.entries);
      next = page.next;
    }
    // These UTC times share one format, so sorting them as text sorts them by time.
    expect(seen.map((e) => e.at)).toEqual([...seen.map((e) => e.at)].sort().reverse());
    expect(seen).toHaveLength(6);
    expect((await journal(m.id, `?person=${viewer.id}`)).entries).toHaveLength(2);
    expect((await journal(m.id, '?outcome=refused')).entries.map((e) => e.command)).toEqual([
      '$RX',
      '$RX',
      '$RX',
    ]);
    expect((await send(t.app, 'GET', `/app/getti/${m.id}/journal?limit=0`, owner)).status).toBe(400);
  });

  it('exports the journal as CSV in the reader’s language, for the owner only', async () => {
    const m = await h.machine(owner);
    await share(t.app, m.id, viewer, 'viewer');
    expect(await h.write(owner, m.id, '$PI,045.123457,009.500000')).toEqual({ error: false });
    expect(await h.write(viewer, m.id, '$MA')).toEqual({ error: true, cod: 6 });
    await t.app.journal.flush();
    expect((await send(t.app, 'GET', `/app/getti/${m.id}/journal.csv`, viewer)).status).toBe(403);

    const read = async () => {
      const answer = await send(t.app, 'GET', `/app/getti/${m.id}/journal.csv`, owner);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
      // Each line, the last included, ends in CRLF, so the split leaves an empty final piece.
      return answer.text.split('\r\n');
    };
    await t.app.db.query('UPDATE users SET language = 2 WHERE id = $1', [owner.id]);
    const [header, viewerLine, ownerLine, end] = await read();
    expect(header).toBe('Time,Person,Link,Command,Description,Outcome');
    // The apostrophe keeps a spreadsheet from reading the name as a formula; the quotes inside it
    // are then doubled and the field is quoted.
    expect(viewerLine).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,"'=HYPERLINK\(""x""\)",Data,\$MA,/);
    expect(viewerLine).toMatch(/,Refused by the machine$/);
    // The command is quoted for its commas and keeps its padding, while the description shows
    // 009.500000 as 9.500000.
    expect(ownerLine).toMatch(
      /,"Rossi, ""Mario""",Data,"\$PI,045\.123457,009\.500000","Machine moved to 45\.123457, 9\.500000",Done$/,
    );
    expect(end).toBe('');
    await t.app.db.query('UPDATE users SET language = 1 WHERE id = $1', [owner.id]);
    expect((await read())[0]).toBe('Data e ora,Persona,Collegamento,Comando,Descrizione,Esito');
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['-2', "'-2"],
  ])('writes the field %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('the journal writer', () => {
  it('logs a write that fails and goes on with the next', async () => {
    const warnings: string[] = [];
    let fail = true;
    const written: unknown[] = [];
    const db = {
      // The writer passes its entries as a JSON array in the first parameter, so entries are
      // counted here, not queries.
      query: <Row extends object>(_sql: string, params?: readonly unknown[]): Promise<Row[]> => {
        if (fail) return Promise.reject(new Error('database away'));
        written.push(...(JSON.parse(String(params?.[0])) as unknown[]));
        return Promise.resolve([]);
      },
    };
    const writer = new JournalWriter(db, { warn: (_detail, message) => warnings.push(message) });
    const entry = {
      gettoId: 1,
      userId: 1,
      link: 'server' as const,
      kind: 'command' as const,
      command: '$ST',
      words: { text: 580, args: [] },
      outcome: 'done' as const,
    };
    writer.record(entry);
    // Must resolve although the write is rejected; the failure shows up as a warning.
    await writer.flush();
    expect(warnings).toEqual(['journal: entries could not be written']);
    fail = false;
    writer.record(entry);
    writer.record(entry);
    await writer.close();
    // Two, not three: the entry whose write failed is not tried again. No flush comes before
    // close, so close itself has to see the pending entries written.
    expect(written).toHaveLength(2);
  });
});
