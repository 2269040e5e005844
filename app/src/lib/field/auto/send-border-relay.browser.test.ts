/*
 * Runs one border import from the app through a relay session to a unit and back. The hooks start
 * the session and mount the app once for the file, and the test points the app's HTTP at the
 * session's server. It then puts the unit in the mode that takes an outline and calls sendBorder.
 * The result is checked in three places: the commands the unit received, the server's machine
 * record, and the app's own store.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { borderSettingsOf, commandBC, commandMA } from '@norva/protocol';
import { recordUi } from '$lib/cloud/test-support/ui-events.ts';
import { AppStore } from '$lib/core/stores/app-store.svelte.ts';
import { ID_TOKEN_KEY } from '$lib/core/stores/keys.ts';
import { LinkState } from '$lib/core/stores/link-state.svelte.ts';
import { mountTestApp, type TestApp } from '$lib/core/test-support/mount-test-app.ts';
import { sendCommand } from '$lib/link';
import { numberedTrads } from '$lib/machine/page/test-support/machine-fixtures.ts';
import { installFakes, platform } from '$lib/platform';
import {
  storedMachine,
  toServer,
  unitCommands,
  type RelaySession,
} from '$lib/programs/test-support/relay.ts';
import { sendBorder } from './send-border.ts';

// The data server, its broker and the unit are real: the unit's replies reach the app only through
// the record the server stores.

let relay: RelaySession;
let app: TestApp;

beforeAll(async () => {
  relay = await commands.relayStart(location.origin);
  app = await mountTestApp();
});
// The app comes off before the session stops, so nothing still mounted is left talking to a
// stopped server.
afterAll(async () => {
  await app.unmount();
  await commands.relayStop(relay.id);
});

/**
 * Already closed and four positions long, the fewest checkOutline accepts, so the same array
 * serves to build the expected "$BC".
 */
const ring = [
  { lat: 45, lng: 9 },
  { lat: 45.001, lng: 9 },
  { lat: 45.001, lng: 9.001 },
  { lat: 45, lng: 9 },
];

it('link mode "dati", settings never read: they are read through the relay, then "$BC" and "$ST" go in the same import', async () => {
  installFakes();
  // Set after installFakes, so that requests go to the session's server and not to the fake HTTP.
  platform.http = toServer(relay.serverUrl);
  await platform.secureStorage.set(ID_TOKEN_KEY, await commands.relaySignToken(relay.id));
  AppStore.trads = numberedTrads();
  AppStore.campi = [];
  Object.assign(LinkState, { value: 'dati', getto: 0, cmd: '' });
  const ui = recordUi();
  const id = relay.getto.id;
  // Field-border mode, getting ready: the unit takes an outline now.
  await sendCommand({ payload: commandMA(), getto: id }, { show: false });
  // Both settings must be unknown here: withBorderSettings skips the read of any setting the entry
  // already has.
  const before = await storedMachine(id);
  expect([before.rompigetto ?? null, before.fieldBorder ?? null]).toEqual([null, null]);
  AppStore.getti = [before];
  // The unit has already received the mode command; counting now lets the slice below hold just
  // what the import sent.
  const already = (await unitCommands(relay)).length;

  let refreshed = 0;
  const sent = await sendBorder(AppStore.getti[0]!, { ok: true, outline: ring }, { file: 'north' }, () => {
    refreshed += 1;
    return Promise.resolve();
  });

  expect(sent).toBe(true);
  const after = await storedMachine(id);
  // The reads come before "$BC" because it carries their results. The expected "$BC" is built from
  // the server's record after the import, so zeros sent in place of the settings would not match.
  expect((await unitCommands(relay)).slice(already)).toEqual([
    '$SR',
    '$RB',
    commandBC(borderSettingsOf(after), ring),
    '$ST',
  ]);
  expect((await commands.relayUnitState(relay.id)).statoAlgoritmoBordoCampo).toBe('3');
  // The store holds what the server read, so the next import needs no reads.
  expect(AppStore.getti[0]).toMatchObject({ rompigetto: after.rompigetto, fieldBorder: after.fieldBorder });
  // The list was emptied above, so this entry shows that storeField got a numeric id back and
  // added the field.
  expect(AppStore.campi.map((c) => c.descrizione)).toEqual(['north']);
  expect(refreshed).toBe(1);
  expect(ui.events.filter((e) => e.startsWith('toast:'))).toEqual([]);
  ui.stop();
});
