/*
 * Creates and withdraws the invitations that let someone join a machine through a mailed link.
 * Creating draws a random token, stores its hash together with a journal entry, and only after
 * that commit mails the token; if the mail fails, the invitation is deleted. Withdrawing deletes
 * the row and writes its journal entry in one transaction. Both routes ask for 'share' access and
 * take the machine from the request.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { InvitationBody, InvitationSchema } from '@norva/protocol/contract';
import { untilOf } from '../../access/instant.ts';
import { invitationMail } from '../../access/invitation-mail.ts';
import { invitedText, MEMBERSHIP_TEXTS } from '../../access/journal-words.ts';
import { machineOf } from '../../access/plugin.ts';
import { accessFailures } from '../../access/schemas.ts';
import { deleteInvitation, insertInvitation } from '../../db/repos/invitations.ts';
import { insertEntries } from '../../db/repos/journal.ts';
import { visibleGetto } from '../../db/repos/getti.ts';
import { badRequest, notFound } from '../../lib/http-errors.ts';
import { IdParam, Ok } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';
import type { Settings } from '../../settings.ts';

const security = [{ idToken: [] }];
const tags = ['sharing'];

// One address, no spaces or angle brackets: what a mail header can carry safely.
const EMAIL = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/;

/** The token's hash as stored: the token itself is only in the mailed link. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

const invitations: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  app.post(
    '/app/getti/:id/invitations',
    {
      config: { access: 'share' },
      schema: {
        summary: 'Invites an e-mail address to the machine with a role: a mail with a link, good once',
        description: `The link opens the app's /invite page; it may be used for ${settings.sharing.invitationDays} days.`,
        tags,
        security,
        params: Type.Object({ id: IdParam }),
        body: InvitationBody,
        response: {
          200: Type.Object({ error: Type.Literal(false), invitation: InvitationSchema }),
          ...accessFailures,
        },
      },
    },
    async (request) => {
      const machine = machineOf(request);
      // A hidden machine can no longer be shared, so it is answered as if it did not exist.
      if (machine.hidden) throw notFound('machine');
      const caller = userOf(request).id;
      const email = request.body.email.trim();
      // Outer spaces were trimmed above, so just inner ones fail here. A display name with the
      // address in angle brackets fails too, as does a domain without a dot.
      if (!EMAIL.test(email)) throw badRequest('email must be one e-mail address');
      // Two ends are in play: this one belongs to the membership on offer, null meaning none,
      // while expiresAt limits how long the link can be used.
      const until = untilOf(request.body.until) ?? null;
      // 32 random bytes become 43 characters that need no escaping in a URL. The database gets
      // only the hash, so a lost link cannot be rebuilt from it; a new invitation is needed.
      const token = randomBytes(32).toString('base64url');
      // A day is 86,400,000 ms, so a setting of 7 puts the expiry 604,800,000 ms from now.
      const expiresAt = new Date(Date.now() + settings.sharing.invitationDays * 86_400_000);
      // The mail is sent after this transaction, not inside it, so a slow mail server does not
      // keep it open and no link goes out for a row that failed to commit.
      const row = await app.db.transaction(async (tx) => {
        const invitation = await insertInvitation(tx, {
          gettoId: machine.gettoId,
          email,
          role: request.body.role,
          until,
          tokenHash: tokenHash(token),
          expiresAt,
          invitedBy: caller,
        });
        await insertEntries(tx, [
          {
            gettoId: machine.gettoId,
            userId: caller,
            link: 'server',
            kind: 'membership',
            command: '',
            words: { text: invitedText(request.body.role), args: [email] },
            outcome: 'done',
          },
        ]);
        return invitation;
      });
      // Read for the machine's name in the mail. The fallback uses ||, so an empty name is
      // replaced by the unit code just as a missing record is.
      const getto = await visibleGetto(app.db, caller, machine.gettoId);
      const link = `${settings.sharing.appUrl}/invite?token=${encodeURIComponent(token)}`;
      try {
        const message = await invitationMail(app.db, settings.push.language, {
          inviter: caller,
          to: email,
          machine: getto?.descrizione || machine.codice,
          role: request.body.role,
          expiresAt,
          link,
        });
        const { file } = await app.mail.send(message);
        if (file) request.log.info({ file }, 'invitation mail written (no SMTP configured)');
      } catch (error) {
        // Nothing went out: the invitation goes too, so the owner can simply try again.
        await deleteInvitation(app.db, machine.gettoId, row.id);
        // Thrown on after the cleanup, so the caller sees the failure and not an invitation that
        // nobody received.
        throw error;
      }
      return {
        error: false as const,
        invitation: {
          id: row.id,
          email: row.email,
          role: row.role,
          until: row.until ? row.until.toISOString() : null,
          expiresAt: row.expiresAt.toISOString(),
        },
      };
    },
  );

  app.delete(
    '/app/getti/:id/invitations/:invitationId',
    {
      config: { access: 'share' },
      schema: {
        summary: 'Withdraws a pending invitation: its link no longer works',
        tags,
        security,
        params: Type.Object({ id: IdParam, invitationId: IdParam }),
        response: { 200: Ok, ...accessFailures },
      },
    },
    async (request) => {
      const machine = machineOf(request);
      await app.db.transaction(async (tx) => {
        // The delete hands back the address, which the journal entry needs once the row is gone.
        // The machine's id is passed along with the invitation's, tying the withdrawal to the
        // machine whose access was checked. Null ends in 404 and rolls back.
        const email = await deleteInvitation(tx, machine.gettoId, Number(request.params.invitationId));
        if (email === null) throw notFound('invitation');
        await insertEntries(tx, [
          {
            gettoId: machine.gettoId,
            userId: userOf(request).id,
            link: 'server',
            kind: 'membership',
            command: '',
            words: { text: MEMBERSHIP_TEXTS.removed, args: [email] },
            outcome: 'done',
          },
        ]);
      });
      return { error: false as const };
    },
  );
  done();
};
export default invitations;
