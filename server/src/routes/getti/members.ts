/*
 * Shows who shares a machine and lets memberships be changed or ended, along with the caller's own
 * alarm switch. A change or removal follows one order: look up the member's name, write the
 * membership and its journal entry in one transaction, then drop the remembered access after the
 * commit. The path may say `me` for the caller, which is resolved to a user id before any check.
 * What the list shows and whom a caller may remove depend on the caller's role on the machine.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AlarmSwitchBody, MemberChangeBody, MembersAnswerSchema } from '@norva/protocol/contract';
import { untilOf } from '../../access/instant.ts';
import { roleNowText, MEMBERSHIP_TEXTS } from '../../access/journal-words.ts';
import { forgetAccess } from '../../access/machine-access.ts';
import { machineOf, refuseNotAllowed } from '../../access/plugin.ts';
import { may } from '../../access/policy.ts';
import { accessFailures } from '../../access/schemas.ts';
import { pendingInvitations } from '../../db/repos/invitations.ts';
import { insertEntries } from '../../db/repos/journal.ts';
import {
  alarmSwitchOf,
  changeMembership,
  membersOf,
  removeMembership,
  setAlarmSwitch,
} from '../../db/repos/members.ts';
import { badRequest, notFound } from '../../lib/http-errors.ts';
import { IdParam, Ok } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';

const security = [{ idToken: [] }];
const tags = ['sharing'];

/**
 * At most nine digits or the word me; anything else fails validation, so Number() in the handlers
 * cannot give NaN.
 */
const MemberParams = Type.Object({
  id: IdParam,
  userId: Type.String({ pattern: '^([0-9]{1,9}|me)$', description: "a member's user id, or me" }),
});

const iso = (at: Date | null) => (at ? at.toISOString() : null);

/**
 * The name helper below gives '' for a user who is not in the list. It does not throw; the write
 * that follows it reports the missing member.
 */
const members: FastifyPluginCallbackTypebox = (app, _options, done) => {
  /** A member's name as the journal shows it. */
  const nameOf = async (gettoId: number, userId: number) =>
    (await membersOf(app.db, gettoId)).find((m) => m.userId === userId)?.name ?? '';

  app.get(
    '/app/getti/:id/members',
    {
      config: { access: 'view' },
      schema: {
        summary: "The machine's owner and members; the owner also sees addresses and pending invitations",
        tags,
        security,
        params: Type.Object({ id: IdParam }),
        response: { 200: MembersAnswerSchema, ...accessFailures },
      },
    },
    async (request) => {
      const machine = machineOf(request);
      const caller = userOf(request).id;
      // Decides how much of the answer is filled in: for anyone but the owner, e-mail addresses
      // become null and the invitations an empty list, while the shape stays the same.
      const owner = machine.role === 'owner';
      const rows = await membersOf(app.db, machine.gettoId);
      // Just the caller's switch is read, and it is attached to the caller's own row alone; the
      // other rows carry no `alarms` key at all.
      const alarms = await alarmSwitchOf(app.db, machine.gettoId, caller);
      const invitations = owner ? await pendingInvitations(app.db, machine.gettoId) : [];
      return {
        error: false as const,
        members: rows.map((m) => ({
          userId: m.userId,
          name: m.name,
          email: owner ? m.email : null,
          role: m.role,
          until: iso(m.until),
          ...(m.userId === caller ? { alarms } : {}),
        })),
        invitations: invitations.map((i) => ({
          id: i.id,
          email: i.email,
          role: i.role,
          until: iso(i.until),
          expiresAt: i.expiresAt.toISOString(),
        })),
      };
    },
  );

  app.patch(
    '/app/getti/:id/members/:userId',
    {
      config: { access: 'share' },
      schema: {
        summary: "Changes a member's role or end (until null: no end)",
        tags,
        security,
        params: MemberParams,
        body: MemberChangeBody,
        response: { 200: Ok, ...accessFailures },
      },
    },
    async (request) => {
      const machine = machineOf(request);
      // Resolving `me` first lets the owner check below catch both spellings, `me` and the owner's
      // own number.
      const userId = request.params.userId === 'me' ? userOf(request).id : Number(request.params.userId);
      if (userId === machine.owner) throw badRequest('The owner has no membership to change');
      const until = untilOf(request.body.until);
      // For an unknown user this is '', but it never reaches the journal: the change below finds
      // no membership and throws 404.
      const name = await nameOf(machine.gettoId, userId);
      await app.db.transaction(async (tx) => {
        // The journal takes the role from the row as changed, not from the body, so the entry
        // names a role even when the request set only a new end.
        const now = await changeMembership(tx, machine.gettoId, userId, { role: request.body.role, until });
        if (!now) throw notFound('member');
        await insertEntries(tx, [
          {
            gettoId: machine.gettoId,
            userId: userOf(request).id,
            link: 'server',
            kind: 'membership',
            command: '',
            words: { text: roleNowText(now.role), args: [name] },
            outcome: 'done',
          },
        ]);
      });
      // Waits for the commit, so that access looked up afresh is built from the new role and not
      // from the old row.
      forgetAccess(app, [userId]);
      // Only a real date has to be watched for; with null the membership has no end, and with
      // undefined there is no new one to announce.
      if (until) app.membershipEnds.endsAt(until.getTime());
      return { error: false as const };
    },
  );

  app.delete(
    '/app/getti/:id/members/:userId',
    {
      config: { access: 'view' },
      schema: {
        summary: 'Ends a membership at once: the owner revokes a member, or a member leaves',
        tags,
        security,
        params: MemberParams,
        response: { 200: Ok, ...accessFailures },
      },
    },
    async (request, reply) => {
      const machine = machineOf(request);
      const caller = userOf(request).id;
      const userId = request.params.userId === 'me' ? caller : Number(request.params.userId);
      // The route asks for 'view' alone so that any member can leave. Removing someone else needs
      // 'share', checked here, and the return keeps the handler from going on to the delete.
      if (userId !== caller && !may(machine.role, 'share')) return refuseNotAllowed(reply);
      // The owner's place is not a membership that can be ended, so this is a 400, whether they
      // wrote `me` or their id.
      if (userId === machine.owner) throw badRequest('The owner cannot leave their own machine');
      // Must come before the removal: afterwards the list no longer holds this member, and the
      // journal entry would carry an empty name.
      const name = await nameOf(machine.gettoId, userId);
      await app.db.transaction(async (tx) => {
        // Throwing inside the transaction keeps a journal entry from being written for a
        // membership that was not there, such as on a second delete.
        if (!(await removeMembership(tx, machine.gettoId, userId))) throw notFound('member');
        await insertEntries(tx, [
          {
            gettoId: machine.gettoId,
            userId: caller,
            link: 'server',
            kind: 'membership',
            command: '',
            words: { text: MEMBERSHIP_TEXTS.removed, args: [name] },
            outcome: 'done',
          },
        ]);
      });
      // Without this, access remembered from before could outlast the membership; it is dropped
      // after the commit so the old row cannot be read back in.
      forgetAccess(app, [userId]);
      return { error: false as const };
    },
  );

  app.put(
    '/app/getti/:id/members/me/alarms',
    {
      config: { access: 'view' },
      schema: {
        summary: "Turns the caller's own alarms for the machine on or off (owner and members alike)",
        tags,
        security,
        params: Type.Object({ id: IdParam }),
        body: AlarmSwitchBody,
        response: { 200: Type.Object({ error: Type.Literal(false), on: Type.Boolean() }), ...accessFailures },
      },
    },
    async (request) => {
      const machine = machineOf(request);
      // The user id comes from the session and the path has a fixed `me`, so nobody can switch
      // another person's alarms. A falsy result, meaning no switch was set, becomes 404.
      if (!(await setAlarmSwitch(app.db, machine.gettoId, userOf(request).id, request.body.on))) {
        throw notFound('member');
      }
      return { error: false as const, on: request.body.on };
    },
  );
  done();
};
export default members;
