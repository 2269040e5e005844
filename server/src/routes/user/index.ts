/*
 * Handles the caller's own account: reading the record, saving details, deleting the account and
 * mailing a link that verifies the address. The handlers take the user id from the signed-in
 * caller and not from the request's path or body. The mail route works in steps whose order
 * matters: it rules out accounts that need no mail or have no address, claims the sending slot in
 * the database, then signs and sends, and gives the slot back if sending fails.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { linkKey, signVerification } from '../../lib/links.ts';
import { DetailsBody, DetailsSchema, failures, Ok, Refusal, UserSchema } from '../../lib/schemas.ts';
import { fullDetails, userRecord } from '../../lib/users.ts';
import { userOf } from '../../plugins/app/auth.ts';
import type { Settings } from '../../settings.ts';

/** Shortest time between two verification mails to one account, seconds. */
const MAIL_INTERVAL_S = 60;

function escapeHtml(text: string): string {
  // Turns each special character into a numeric reference, so & becomes &#38; and a double quote
  // &#34;. A single pass is needed: a second one would escape the & of the references just made.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const user: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  app.get(
    '/app/user',
    {
      schema: {
        summary: "The caller's user record",
        tags: ['account'],
        security: [{ idToken: [] }],
        response: { 200: UserSchema, ...failures },
      },
    },
    async (request, reply) => {
      const record = await userRecord(app.db, userOf(request).id);
      if (!record) return reply.code(404).send({ error: true, statusCode: 404, message: 'No such user' });
      return record;
    },
  );

  app.post(
    '/app/user/details',
    {
      schema: {
        summary: 'Saves the account details',
        tags: ['account'],
        security: [{ idToken: [] }],
        body: DetailsBody,
        response: { 200: Type.Object({ error: Type.Literal(false), details: DetailsSchema }), ...failures },
      },
    },
    async (request, reply) => {
      const caller = userOf(request);
      // Accounts with this role are turned away before the body is looked at or anything is
      // written.
      if (caller.role === 'CF') {
        return reply
          .code(403)
          .send({ error: true, statusCode: 403, message: 'This account cannot change its details' });
      }
      // The result replaces the whole details column, with no merge into the old value, and the
      // same object is returned so that the caller sees what was stored.
      const details = fullDetails(request.body);
      if (!details) throw new Error('details body missing');
      await app.db.query('UPDATE users SET details = $1::jsonb WHERE id = $2', [
        JSON.stringify(details),
        caller.id,
      ]);
      return { error: false as const, details };
    },
  );

  app.post(
    '/app/user/delete',
    {
      schema: {
        summary: "Deletes the caller's account with its machines, fields, programs and devices",
        tags: ['account'],
        security: [{ idToken: [] }],
        response: { 200: Ok, ...failures },
      },
    },
    async (request) => {
      const caller = userOf(request);
      // The units are detached before the user row is deleted, so the delete finds none still
      // pointing at it. Inside one transaction, units cannot end up released while the account
      // stays.
      await app.db.transaction(async (tx) => {
        // Units go back to the maker's pool; everything else of the account goes with it.
        await tx.query('UPDATE control_units SET user_id = NULL WHERE user_id = $1', [caller.id]);
        await tx.query('DELETE FROM users WHERE id = $1', [caller.id]);
      });
      return { error: false as const };
    },
  );

  app.post(
    '/app/user/email-verification',
    {
      schema: {
        summary: 'Mails a link that verifies the e-mail address',
        description:
          'Refusals: cod 2 when the account has no e-mail address, cod 3 when a mail went out less than a minute ago.',
        tags: ['account'],
        security: [{ idToken: [] }],
        response: {
          200: Type.Union([Type.Object({ error: Type.Literal(false), sent: Type.Boolean() }), Refusal]),
          ...failures,
        },
      },
    },
    async (request) => {
      const caller = userOf(request);
      const [row] = await app.db.query<{ email: string | null; email_verified: boolean }>(
        'SELECT email, email_verified FROM users WHERE id = $1',
        [caller.id],
      );
      // Tested before the address and the interval: a verified account gets a success with sent
      // false, and its timestamp is not touched. A missing row falls through to the next check and
      // is answered with cod 2.
      if (row?.email_verified) return { error: false as const, sent: false };
      if (!row?.email)
        return { error: true as const, cod: 2, msg: 'No e-mail address is known for this account' };
      // The test and the new timestamp are one statement, so two requests at the same moment
      // cannot both win: the second waits for the row, sees the fresh time and gets no row back.
      // With the last mail 40 seconds ago nothing is claimed and the answer is cod 3; at 61
      // seconds the claim succeeds.
      const claimed = await app.db.query(
        `UPDATE users SET verification_sent_at = now()
         WHERE id = $1 AND (verification_sent_at IS NULL OR verification_sent_at < now() - make_interval(secs => $2))
         RETURNING id`,
        [caller.id, MAIL_INTERVAL_S],
      );
      if (claimed.length === 0) return { error: true as const, cod: 3, msg: 'A mail was sent a moment ago' };

      const token = await signVerification(await linkKey(app.db, settings.linkSecret), caller.id, row.email);
      // The token is encoded for its place in the query string. The plain text part takes the link
      // as it is, while the HTML part needs it escaped because it stands inside an attribute.
      const link = `${settings.publicUrl}/verify-email?token=${encodeURIComponent(token)}`;
      try {
        const { file } = await app.mail.send({
          to: row.email,
          subject: 'Norva Irrigation: confirm your e-mail address',
          text: `Open this link to confirm your e-mail address:\n\n${link}\n\nThe link works for three days.\n`,
          html: `<p>Open this link to confirm your e-mail address:</p><p><a href="${escapeHtml(link)}">Confirm the address</a></p><p>The link works for three days.</p>`,
        });
        if (file) request.log.info({ file, link }, 'verification mail written (no SMTP configured)');
      } catch (error) {
        // Let the user try again at once: nothing went out.
        await app.db.query('UPDATE users SET verification_sent_at = NULL WHERE id = $1', [caller.id]);
        // Passed on after the timestamp is cleared, so the caller gets an error and not a false
        // sent: true.
        throw error;
      }
      return { error: false as const, sent: true };
    },
  );
  done();
};
export default user;
