/*
 * Checks the access rules of a machine by sending each kind of caller through a table of routes
 * and comparing the answers with `ALLOWED`. One machine and five users are set up per backend, and
 * the memberships are written straight to the table. The route matrix, the relay tests and the
 * list test share that machine, while the deletion test makes its own. A caller with no standing
 * access must not learn that the machine exists, whereas a member whose role is too low gets a
 * plain refusal.
 */
import { closeRing } from '@norva/protocol';
import { makeOutline } from '@norva/protocol/testing';
import { beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, useApp, type TestUser } from '../support/app.ts';
import { gatewayHarness, gatewaySettings, type Machine } from '../support/gateway.ts';
import { send, share, type Method } from './sharing.ts';

/**
 * What a route demands of its caller. 'share' and 'delete' are both granted to the owner alone, so
 * the matrix cannot tell one from the other.
 */
type Need = 'view' | 'command' | 'share' | 'delete';
type Caller = 'owner' | 'operator' | 'viewer' | 'expired' | 'stranger';

/**
 * The expected rights, and also the list of callers: its keys drive both the user setup and the
 * generated cases, so a role added here is tested against each route.
 */
const ALLOWED: Record<Caller, readonly Need[]> = {
  owner: ['view', 'command', 'share', 'delete'],
  operator: ['view', 'command'],
  viewer: ['view'],
  expired: [],
  stranger: [],
};

const DAY = '2026-06-01T00:00:00Z';
const NEXT_DAY = '2026-06-02T00:00:00Z';
const jetProgram = {
  posizioneIniziale: '1',
  posizioneRientro: '0',
  posizioneFinale: '0',
  tempoIniziale: '0',
  tempoFinale: '0',
  metriRientroPassaggioFaseFinale: '0',
};

/** Every route that takes a machine id (the relay apart), with a body each role's call can get past its schema with. */
const ROUTES: Array<[Method, string, Need, unknown?]> = [
  ['GET', '', 'view'],
  ['GET', '/history?from=' + DAY + '&to=' + NEXT_DAY, 'view'],
  ['GET', '/events?from=' + DAY + '&to=' + NEXT_DAY, 'view'],
  ['GET', '/members', 'view'],
  ['PUT', '/members/me/alarms', 'view', { on: true }],
  ['GET', '/journal', 'view'],
  ['POST', '/rompigetto-program', 'command', jetProgram],
  ['POST', '/campo/add', 'command', { descrizione: 'Campo', coords: closeRing(makeOutline()) }],
  ['POST', '/campo/link', 'command', { id: 999_999 }],
  ['POST', '/journal', 'command', { entries: [] }],
  ['PUT', '/alarm-settings', 'command', { lowBatteryVolts: null, silentAfterS: 20 }],
  ['POST', '/edit', 'delete', { des: 'Getto', pin: '1357' }],
  ['GET', '/journal.csv', 'share'],
  ['POST', '/invitations', 'share', { email: 'someone@example.test', role: 'viewer' }],
  ['DELETE', '/invitations/999999', 'share'],
  ['PATCH', '/members/999999', 'share', { role: 'viewer' }],
  ['DELETE', '/members/999999', 'share'],
];

describe.each(BACKENDS)('who may do what to a machine, on %s', (backend) => {
  const t = useApp(backend, { mqtt: gatewaySettings() });
  const h = gatewayHarness(t);
  // Empty until `beforeAll` fills it, so the test tables carry caller names and look the user up
  // when the test runs.
  const users = {} as Record<Caller, TestUser>;
  let m: Machine;

  beforeAll(async () => {
    await t.app.gateway.start();
    for (const caller of Object.keys(ALLOWED) as Caller[]) users[caller] = await t.newUser();
    m = await h.machine(users.owner);
    await share(t.app, m.id, users.operator, 'operator');
    await share(t.app, m.id, users.viewer, 'viewer');
    // The role would allow commands, but the membership ended a second ago, so a refusal here can
    // come only from its end.
    await share(t.app, m.id, users.expired, 'operator', new Date(Date.now() - 1000));
  });

  // Built while the tests are collected, before any machine exists, which is why the paths lack
  // the id. Five callers times 17 routes give 85 cases per backend.
  const cases = (Object.keys(ALLOWED) as Caller[]).flatMap((caller) =>
    ROUTES.map(([method, path, need, body]) => [caller, method, path, need, body] as const),
  );

  it.each(cases)('%s: %s …%s (%s)', async (caller, method, path, need, body) => {
    const answer = await send(t.app, method, `/app/getti/${m.id}${path}`, users[caller], body);
    // The message counts as well as the status, because a route may answer 404 for something else,
    // such as the id 999999 in its path.
    const hidden = answer.status === 404 && answer.body.message === 'No such machine';
    if (caller === 'expired' || caller === 'stranger') {
      expect(hidden, `${answer.status} ${answer.text}`).toBe(true);
    } else if (ALLOWED[caller].includes(need)) {
      // Proves just that the caller got past the access check. The call itself may still fail, for
      // instance on an id that does not exist.
      expect(answer.status === 403 || hidden, `${answer.status} ${answer.text}`).toBe(false);
    } else {
      // A member already knows of the machine, so the refusal is an open 403 and not the 404 given
      // to outsiders.
      expect(answer.status).toBe(403);
      expect(answer.body).toMatchObject({ error: true, cod: 'notAllowed' });
    }
  });

  it.each([
    ['owner', { error: false }],
    ['operator', { error: false }],
    ['viewer', { error: true, cod: 6 }],
  ] as const)('the relay answers the %s %j', async (caller, answer) => {
    // The tests share one unit and its list of commands grows, so the difference is compared and
    // not the total.
    const before = m.commands.length;
    expect(await h.write(users[caller], m.id, '$ST')).toEqual(answer);
    // A refused command never reaches the unit.
    expect(m.commands.length - before).toBe(answer.error ? 0 : 1);
  });

  it.each(['expired', 'stranger'] as const)(
    'the relay does not know the machine for the %s',
    async (caller) => {
      const before = m.commands.length;
      // Uses `call` and not `write`, since the HTTP status is what matters here.
      const answer = await h.call('POST', `/app/getti/${m.id}/write`, users[caller], {
        payload: '$ST',
        getto: m.id,
      });
      expect(answer.status).toBe(404);
      expect(m.commands.length).toBe(before);
    },
  );

  it('lists shared machines with the role, the owner and no PIN for a viewer; the ended one not at all', async () => {
    const list = async (caller: Caller) =>
      (await send(t.app, 'GET', '/app/getti', users[caller])).body as unknown as Array<
        Record<string, unknown>
      >;
    const own = (await list('owner')).find((g) => g.id === m.id);
    expect(own).toMatchObject({ pin: m.pin, access: { role: 'owner', until: null } });
    // Taken from the owner's own entry, so the members' entries are compared with the name the
    // server really gives.
    const ownerName = (own?.access as { ownerName: string }).ownerName;
    expect((await list('operator')).find((g) => g.id === m.id)).toMatchObject({
      pin: m.pin,
      access: { role: 'operator', ownerName, until: null },
    });
    expect((await list('viewer')).find((g) => g.id === m.id)).toMatchObject({
      pin: '',
      access: { role: 'viewer', ownerName },
    });
    // The single-machine route has to blank the PIN too, not just the list.
    expect((await send(t.app, 'GET', `/app/getti/${m.id}`, users.viewer)).body).toMatchObject({ pin: '' });
    expect(await list('expired')).toEqual([]);
    expect(await list('stranger')).toEqual([]);
  });

  it('lets only the owner delete, and a deleted machine leaves its members', async () => {
    // A machine of its own, as deleting the shared one would break the tests that use it. It needs
    // no connected unit.
    const other = await h.machine(users.owner, { connect: false });
    await share(t.app, other.id, users.operator, 'operator');
    const del = (caller: Caller) =>
      send(t.app, 'POST', `/app/getti/${other.id}/delete`, users[caller], { hidden: true });
    // The refusal is tried first, while the machine still exists; after the owner's deletion the
    // operator could no longer get a 403.
    expect((await del('operator')).status).toBe(403);
    expect((await del('owner')).status).toBe(200);
    expect((await send(t.app, 'GET', `/app/getti/${other.id}`, users.operator)).status).toBe(404);
  });
});
