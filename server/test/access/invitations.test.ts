/*
 * Takes machine invitations through their whole life over HTTP, once for each database backend:
 * invite, read the token from the mail, accept, then change, revoke or let the membership end. The
 * owner and the code counter are shared within a backend's run, while each test adds its own
 * machine, so member lists and journals do not mix. Results are read back through the routes, with
 * direct SQL where a test needs the stored hash or an earlier expiry.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, useApp, type TestUser } from '../support/app.ts';
import { eventually, send } from './sharing.ts';

describe.each(BACKENDS)('invitations on %s', (backend) => {
  // The address must match the one the invite helper looks for in the mail. The short check
  // interval keeps the wait for a membership's end brief.
  const t = useApp(backend, {
    sharing: { appUrl: 'http://app.test', invitationDays: 3, expiryCheckMs: 100 },
  });
  let owner: TestUser;
  let codes = 0;

  beforeAll(async () => {
    owner = await t.newUser();
  });

  // Codes are a prefix for the backend and a three-digit counter, so the first machine on pglite
  // is 81001. The unit has to exist before the owner can add it, and both steps use the same PIN.
  const machine = async () => {
    const codice = `${backend === 'pglite' ? 81 : 82}${String(++codes).padStart(3, '0')}`;
    await t.addUnit(codice, '1357');
    const add = await send(t.app, 'POST', `/app/getti/${codice}/add`, owner, { des: 'Vigna', pin: '1357' });
    return (add.body.getto as { id: number }).id;
  };

  /** Invites `email` and reads the token from the mail the server wrote to its mail folder. */
  const invite = async (id: number, email: string, role: 'operator' | 'viewer', extra: object = {}) => {
    // The new mail is found as the file that was not in the folder before. Invitations must
    // therefore run one after another, and the mail must be on disk by the time the route answers,
    // since nothing here waits for it.
    const before = new Set(await readdir(t.settings.mail.dir));
    const answer = await send(t.app, 'POST', `/app/getti/${id}/invitations`, owner, {
      email,
      role,
      ...extra,
    });
    expect(answer.status, answer.text).toBe(200);
    const file = (await readdir(t.settings.mail.dir)).find((name) => !before.has(name));
    if (!file) throw new Error('no mail written');
    // Quoted-printable breaks long lines with a trailing "=", which could cut the token in two;
    // joining them comes before the search.
    const mail = (await readFile(join(t.settings.mail.dir, file), 'utf8')).replace(/=\r?\n/g, '');
    // The encoded form "=3D" is tried first: for "token=3Dabc" the plain form would also match,
    // but would capture "3Dabc". Which of the two groups is filled depends on the form found.
    const token =
      /http:\/\/app\.test\/invite\?token=3D([A-Za-z0-9_-]+)|http:\/\/app\.test\/invite\?token=([A-Za-z0-9_-]+)/.exec(
        mail,
      );
    const value = token?.[1] ?? token?.[2];
    if (!value) throw new Error(`no link in ${mail}`);
    return { token: value, mail, invitation: answer.body.invitation as { id: number; expiresAt: string } };
  };
  const accept = (user: TestUser, token: string) =>
    send(t.app, 'POST', '/app/invitations/accept', user, { token });
  const members = (id: number, user: TestUser) => send(t.app, 'GET', `/app/getti/${id}/members`, user);
  // Reduces each entry to its text number and first argument, in the order the route returns them,
  // newest first.
  const journalWords = async (id: number) =>
    (
      (await send(t.app, 'GET', `/app/getti/${id}/journal`, owner)).body.entries as Array<{
        kind: string;
        words: { text: number; args: string[] };
      }>
    ).map((e) => [e.words.text, e.words.args[0]]);

  it('mails a link to the app that any signed-in account takes up once, the token stored only as a hash', async () => {
    const id = await machine();
    const guest = await t.newUser({ claims: { name: 'Ada' } });
    const { token, mail, invitation } = await invite(id, 'ada@example.test', 'viewer');
    expect(mail).toMatch(/Subject: Invitation to the machine Vigna|Subject: Invito al getto Vigna/);
    const stored = await t.app.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM invitations WHERE id = $1',
      [invitation.id],
    );
    expect(stored[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored[0]?.token_hash).not.toContain(token);
    // The owner sees it waiting, with the address.
    expect((await members(id, owner)).body).toMatchObject({
      invitations: [{ id: invitation.id, email: 'ada@example.test', role: 'viewer', until: null }],
    });

    // The first acceptance spends the token: the same guest and a different account both get
    // "used" afterwards, while a text that matches no invitation gets "unknown".
    expect((await accept(guest, token)).body).toEqual({ error: false, getto: id });
    expect((await accept(guest, token)).body).toMatchObject({ error: true, cod: 'used' });
    expect((await accept(await t.newUser(), token)).body).toMatchObject({ error: true, cod: 'used' });
    expect((await accept(guest, 'not-a-token')).body).toMatchObject({ error: true, cod: 'unknown' });

    const list = (await send(t.app, 'GET', '/app/getti', guest)).body as unknown as Array<{
      id: number;
      access: object;
    }>;
    // The guest is a new account, so the accepted machine must be the whole list.
    expect(list.map((g) => g.id)).toEqual([id]);
    // A member sees names only, and no invitations.
    const seen = (await members(id, guest)).body as {
      members: Array<{ email: unknown; role: string; name: string }>;
      invitations: unknown[];
    };
    expect(seen.invitations).toEqual([]);
    expect(seen.members.map((m) => [m.role, m.email])).toEqual([
      ['owner', null],
      ['viewer', null],
    ]);
    // Each sees their own alarm switch.
    await send(t.app, 'PUT', `/app/getti/${id}/members/me/alarms`, guest, { on: false });
    // The owner's row comes first and shows this reader no alarm value; the guest's own row shows
    // the false just set.
    const own = (await members(id, guest)).body as { members: Array<{ role: string; alarms?: boolean }> };
    expect(own.members.map((m) => m.alarms)).toEqual([undefined, false]);
    expect((await members(id, owner)).body).toMatchObject({ invitations: [] });
    // Newest first, so the acceptance (591, with the guest's name) stands before the invitation
    // (590, with the address).
    expect(await journalWords(id)).toEqual([
      [591, 'Ada'],
      [590, 'ada@example.test'],
    ]);
  });

  it('refuses an expired invitation and a withdrawn one', async () => {
    const id = await machine();
    const guest = await t.newUser();
    const late = await invite(id, 'late@example.test', 'operator');
    // Moves the end into the past in the table instead of waiting out the three days set above.
    await t.app.db.query("UPDATE invitations SET expires_at = now() - interval '1 second' WHERE id = $1", [
      late.invitation.id,
    ]);
    expect((await accept(guest, late.token)).body).toMatchObject({ error: true, cod: 'expired' });
    const withdrawn = await invite(id, 'gone@example.test', 'operator');
    expect(
      (await send(t.app, 'DELETE', `/app/getti/${id}/invitations/${withdrawn.invitation.id}`, owner)).status,
    ).toBe(200);
    // A withdrawn invitation answers like a token that never existed, unlike the expired one,
    // which is still recognised.
    expect((await accept(guest, withdrawn.token)).body).toMatchObject({ error: true, cod: 'unknown' });
    // Neither failed attempt may leave the guest with access.
    expect((await send(t.app, 'GET', `/app/getti/${id}`, guest)).status).toBe(404);
  });

  it('changes a role, revokes at once, lets a member leave, and ends a membership at its date', async () => {
    const id = await machine();
    const [a, b, c] = [await t.newUser(), await t.newUser(), await t.newUser()];
    // Done in sequence, not in parallel, because the invite helper tells mails apart by what is
    // new in the folder.
    for (const [user, role] of [
      [a, 'viewer'],
      [b, 'operator'],
    ] as const) {
      const { token } = await invite(id, `${user.sub}@example.test`, role);
      expect((await accept(user, token)).body).toMatchObject({ error: false });
    }
    // The end is 1.5 seconds ahead: the invitation, its acceptance and all steps down to the check
    // that c still gets 200 have to fit into that time.
    const soon = new Date(Date.now() + 1500).toISOString();
    const { token } = await invite(id, 'c@example.test', 'operator', { until: soon });
    await accept(c, token);

    const write = (user: TestUser) => send(t.app, 'POST', `/app/getti/${id}/write`, user, { payload: '$ST' });
    // Code 6 is the refusal for a viewer; the same command gets code 4 once the role is operator.
    expect((await write(a)).body).toEqual({ error: true, cod: 6 });
    expect(
      (await send(t.app, 'PATCH', `/app/getti/${id}/members/${a.id}`, owner, { role: 'operator' })).status,
    ).toBe(200);
    // Offline, not refused: the operator's command went on to the relay.
    expect((await write(a)).body).toEqual({ error: true, cod: 4 });
    // An operator may not change roles. The answer is 403 because b can see the machine; someone
    // without access gets 404, as a does below.
    expect(
      (await send(t.app, 'PATCH', `/app/getti/${id}/members/${a.id}`, b, { role: 'viewer' })).status,
    ).toBe(403);

    expect((await send(t.app, 'DELETE', `/app/getti/${id}/members/${a.id}`, owner)).status).toBe(200);
    expect((await send(t.app, 'GET', `/app/getti/${id}`, a)).status).toBe(404);
    expect((await write(a)).status).toBe(404);
    expect((await send(t.app, 'DELETE', `/app/getti/${id}/members/me`, b)).status).toBe(200);
    expect((await send(t.app, 'GET', '/app/getti', b)).body).toEqual([]);

    expect((await send(t.app, 'GET', `/app/getti/${id}`, c)).status).toBe(200);
    await eventually(
      async () => (await send(t.app, 'GET', `/app/getti/${id}`, c)).status === 404,
      'membership ended',
    );
    // The list follows once the end is noted, right after it comes.
    await eventually(
      async () => (await send(t.app, 'GET', '/app/getti', c)).text === '[]',
      'list without it',
    );
    await eventually(
      async () => (await journalWords(id)).some(([text]) => text === 595),
      'end in the journal',
    );
    const words = await journalWords(id);
    expect(words.map(([text]) => text)).toEqual(expect.arrayContaining([592, 594, 595]));
    // One entry for a, whom the owner removed, and one for b, who left; c's end by date is the
    // separate 595.
    expect(words.filter(([text]) => text === 594)).toHaveLength(2);
    // Each command stands at the time it was sent: the refused one before the new role, the next after.
    const order = words.map(([text]) => text).filter((text) => text === 580 || text === 592);
    // The role change must lie between the two commands. The write that a tried after being
    // removed got 404 and adds no third 580.
    expect(order).toEqual([580, 592, 580]);
  });

  it('refuses a bad address, an end in the past, and an invitation by a member', async () => {
    const id = await machine();
    // Sends the invitation without expecting success, which the invite helper would insist on.
    const post = (user: TestUser, body: object) =>
      send(t.app, 'POST', `/app/getti/${id}/invitations`, user, body);
    // Two addresses in one text count as a bad address, and in the next request the owner role
    // cannot be given by invitation.
    expect((await post(owner, { email: 'two@a.test, three@b.test', role: 'viewer' })).status).toBe(400);
    expect((await post(owner, { email: 'x@a.test', role: 'owner' })).status).toBe(400);
    expect(
      (await post(owner, { email: 'x@a.test', role: 'viewer', until: '2020-01-01T00:00:00Z' })).status,
    ).toBe(400);
    const { token } = await invite(id, 'op@example.test', 'operator');
    const operator = await t.newUser();
    await accept(operator, token);
    // Even an operator, the higher of the two roles used here, cannot invite others.
    expect((await post(operator, { email: 'x@a.test', role: 'viewer' })).body).toMatchObject({
      cod: 'notAllowed',
    });
  });
});
