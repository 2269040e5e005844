/*
 * Runs the Wi-Fi command journal against a scripted server: commands kept through
 * `keepWifiCommand` or `sendCommand` are read back with `keptWifiCommands`, and
 * `uploadWifiJournal` posts them per machine once `LinkState.value` is 'dati'. Each test starts on
 * the Wi-Fi of machine 7 as user 5, with new fakes and no journal loaded, because the journal
 * module holds state between calls. A test then changes the link, the user or `server.answers` to
 * steer the next upload. What was posted is judged from `server.sent`, what stays behind from
 * `keptWifiCommands`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeGetto } from '@norva/protocol/testing';
import {
  forgetLoadedJournal,
  keepWifiCommand,
  keptWifiCommands,
  uploadWifiJournal,
} from '$lib/cloud/wifi-journal/wifi-journal.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { WIFI_JOURNAL_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { sendCommand } from '$lib/link';
import { installFakes, type PlatformFakes } from '$lib/platform';
import { ServerTable, sharingTrads } from './test-support/sharing-fixtures.ts';

let fakes: PlatformFakes;
let server: ServerTable;

beforeEach(() => {
  forgetLoadedJournal();
  fakes = installFakes();
  server = new ServerTable(fakes);
  AppStore.trads = sharingTrads();
  AppStore.user = { id: 5, nome: 'Anna', role: 'F', emailVerified: true, details: null };
  AppStore.getti = [makeGetto({ id: 7 }), makeGetto({ id: 9 })];
  Object.assign(LinkState, { value: 'wifi', getto: 7, cmd: '' });
});

// The retry timer a kept command starts goes with the test.
afterEach(() => forgetLoadedJournal());

/**
 * Reads `server` at the time of the call, so a test that replaces the table sees the requests of
 * the new one.
 */
const uploads = () => server.sent.filter((r) => r.method === 'POST' && r.path.endsWith('/journal'));
const uploaded = () =>
  uploads().flatMap((r) => (r.body as { entries: { clientId: string; command: string }[] }).entries);

describe('commands sent over the machine Wi-Fi', () => {
  it('are kept on the phone with their outcome; the link check (its PIN) is not', async () => {
    // No link open: the command never reached the machine.
    await sendCommand({ payload: '$RX', getto: 7 }, { show: false });
    await keepWifiCommand(7, '$AN,010,200,090', 'done');
    await keepWifiCommand(7, '$ST', 'done');
    await keepWifiCommand(7, '$CK,4242,1234', 'done');
    // Four commands were issued and three are expected, as `$CK` is left out. Polling allows for
    // the entry `sendCommand` makes on its own, outside the awaited `keepWifiCommand` calls.
    await expect.poll(async () => (await keptWifiCommands()).length).toBe(3);
    const kept = await keptWifiCommands();
    expect(kept.map((k) => [k.gettoId, k.command, k.outcome, k.userId])).toEqual([
      [7, '$RX', 'notDelivered', 5],
      [7, '$AN,010,200,090', 'done', 5],
      [7, '$ST', 'done', 5],
    ]);
    expect(kept[0]!.clientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(kept[0]!.clientId).not.toBe(kept[1]!.clientId);
    // The stored text is checked as well as the list: a PIN filtered out only on reading would
    // still lie in the preferences.
    expect(fakes.preferences.values.get(WIFI_JOURNAL_KEY)).not.toContain('$CK');
  });

  it('survive a restart and are uploaded once back in "dati", grouped by machine, then leave the phone', async () => {
    await keepWifiCommand(7, '$RX', 'done');
    await keepWifiCommand(9, '$RV', 'refused');
    await keepWifiCommand(7, '$MA', 'unknown');
    // Still on the machine's Wi-Fi: nothing goes anywhere.
    await uploadWifiJournal();
    expect(uploads()).toEqual([]);

    // Stands in for the restart: with the loaded copy gone, the entries can come back only from
    // the preferences.
    forgetLoadedJournal();
    LinkState.value = 'dati';
    server.answers['POST /app/getti/7/journal'] = { body: { error: false, stored: 2 } };
    server.answers['POST /app/getti/9/journal'] = { body: { error: false, stored: 1 } };
    // Two triggers at once make one upload.
    await Promise.all([uploadWifiJournal(), uploadWifiJournal()]);
    expect(uploads().map((r) => r.path)).toEqual(['/app/getti/7/journal', '/app/getti/9/journal']);
    // `$MA` was kept last but goes before `$RV`, because machine 7's entries travel together;
    // within a machine the order of keeping holds.
    expect(uploaded().map((e) => e.command)).toEqual(['$RX', '$MA', '$RV']);
    expect(uploads()[0]!.body).toMatchObject({
      entries: [
        { command: '$RX', outcome: 'done' },
        { command: '$MA', outcome: 'unknown' },
      ],
    });
    expect(await keptWifiCommands()).toEqual([]);
    // With the journal empty another call posts nothing, so the count stays at 2.
    await uploadWifiJournal();
    expect(uploads().length).toBe(2);
  });

  it('stay on the phone when the upload fails, and go with the same ids on the next try', async () => {
    await keepWifiCommand(7, '$RX', 'done');
    LinkState.value = 'dati';
    // Two kinds of failure in turn, a 503 answer and then no answer at all; neither may remove the
    // entry.
    server.answers['POST /app/getti/7/journal'] = { status: 503, body: { error: true, statusCode: 503 } };
    await uploadWifiJournal();
    fakes.http.respond = () => ({ kind: 'failure', status: 0, error: 'network', message: 'down' });
    await uploadWifiJournal();
    expect((await keptWifiCommands()).length).toBe(1);

    // The new table takes over from the failing `respond`, and its `sent` starts without the 503
    // try.
    server = new ServerTable(fakes);
    server.answers['POST /app/getti/7/journal'] = { body: { error: false, stored: 1 } };
    // Read before the upload, which empties the journal when it succeeds.
    const id = (await keptWifiCommands())[0]!.clientId;
    await uploadWifiJournal();
    expect(uploaded().map((e) => e.clientId)).toEqual([id]);
    expect(await keptWifiCommands()).toEqual([]);
  });

  it('of another account on this phone wait for it; ones the server refuses for good are dropped', async () => {
    await keepWifiCommand(7, '$RX', 'done');
    // An entry carries the user signed in when it was kept: `$RX` stays with 5, `$RV` gets 6.
    AppStore.user = { id: 6, nome: 'Bea', role: 'F', emailVerified: true, details: null };
    await keepWifiCommand(9, '$RV', 'done');
    LinkState.value = 'dati';
    // Unlike the 503 above, a 403 is final: user 6's entry is dropped, while user 5's is never
    // posted.
    server.answers['POST /app/getti/9/journal'] = {
      status: 403,
      body: { error: true, statusCode: 403, cod: 'notAllowed' },
    };
    await uploadWifiJournal();
    expect(uploads().map((r) => r.path)).toEqual(['/app/getti/9/journal']);
    expect((await keptWifiCommands()).map((k) => [k.userId, k.command])).toEqual([[5, '$RX']]);
  });
});
