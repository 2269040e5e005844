/*
 * Serves the account itself: reading the user record, saving details, deleting the account and
 * mailing a link that verifies the e-mail address. Each handler works on the id of the signed-in
 * user and takes no other from the request. The mail route is the one with an order to keep: it
 * claims the right to send before it sends, and gives the claim back if sending fails.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { releaseUnitsOf } from '../../db/repos/control-units.ts';
import {
  claimVerificationMail,
  deleteUser,
  emailOf,
  fullDetails,
  pushChoicesOf,
  releaseVerificationMail,
  saveDetails,
  userRecord,
} from '../../db/repos/users.ts';
import { linkKey, signVerification } from '../../lib/links.ts';
import { DetailsBody, DetailsSchema, failures, Ok, Refusal, UserSchema } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';
import type { Settings } from '../../settings.ts';
import { verificationMail } from '../verify-email/verification-texts.ts';

/** Shortest time between two verification mails to one account, seconds. */
const MAIL_INTERVAL_S = 60;

const user: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  app.get(
    '/app/user',
    {
      config: { conditional: true },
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
      // Accounts with this role are refused before the body is looked at, so nothing of theirs is
      // changed.
      if (caller.role === 'CF') {
        return reply
          .code(403)
          .send({ error: true, statusCode: 403, message: 'This account cannot change its details' });
      }
      const details = fullDetails(request.body);
      if (!details) throw new Error('details body missing');
      await saveDetails(app.db, caller.id, details);
      // The answer is the same object that was saved, as fullDetails made it from the body, not a
      // fresh read of the row.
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
      // One transaction, so a failed deletion also takes back the release of the units. The
      // release goes first, while the account they are found by still exists.
      await app.db.transaction(async (tx) => {
        // Units go back to the maker's pool; everything else of the account goes with it.
        await releaseUnitsOf(tx, caller.id);
        await deleteUser(tx, caller.id);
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
      const address = await emailOf(app.db, caller.id);
      // A verified address is a success with nothing sent, and it uses up no claim.
      if (address?.emailVerified) return { error: false as const, sent: false };
      // Covers a missing row as well as a missing or empty address; all of them end in cod 2.
      const email = address?.email;
      if (!email) return { error: true as const, cod: 2, msg: 'No e-mail address is known for this account' };
      // Claimed before the mail goes out, not noted afterwards, so a second request during a slow
      // send already meets the claim. With the interval at 60, a request 20 seconds after a
      // successful mail gets cod 3.
      if (!(await claimVerificationMail(app.db, caller.id, MAIL_INTERVAL_S))) {
        return { error: true as const, cod: 3, msg: 'A mail was sent a moment ago' };
      }

      // The token is made from the account id and the address together, so the link stands for
      // this address and not just for the account.
      const token = await signVerification(await linkKey(app.db, settings.linkSecret), caller.id, email);
      const link = `${settings.publicUrl}/verify-email?token=${encodeURIComponent(token)}`;
      try {
        const language = (await pushChoicesOf(app.db, caller.id))?.language ?? null;
        const { file } = await app.mail.send({ to: email, ...verificationMail(language, link) });
        if (file) request.log.info({ file, link }, 'verification mail written (no SMTP configured)');
      } catch (error) {
        // Let the user try again at once: nothing went out.
        await releaseVerificationMail(app.db, caller.id);
        // Rethrown after the release, so the caller sees a failure and not sent: true.
        throw error;
      }
      return { error: false as const, sent: true };
    },
  );
  done();
};
export default user;
