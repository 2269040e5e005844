/*
 * Turns a mailed token into a membership of one machine for the signed-in caller. The token's hash
 * finds the invitation, and one transaction marks it used, stores the membership and writes the
 * journal entry. Only after that commits are the caller's remembered access dropped and the end of
 * the membership announced.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AcceptInvitationAnswer, AcceptInvitationBody } from '@norva/protocol/contract';
import { MEMBERSHIP_TEXTS } from '../../access/journal-words.ts';
import { forgetAccess } from '../../access/machine-access.ts';
import { lockInvitation, markUsed } from '../../db/repos/invitations.ts';
import { insertEntries } from '../../db/repos/journal.ts';
import { putMembership } from '../../db/repos/members.ts';
import { failures } from '../../lib/schemas.ts';
import { userOf } from '../../plugins/app/auth.ts';
import { tokenHash } from '../getti/invitations.ts';

const REFUSALS = {
  unknown: 'This invitation is not known (or its machine was deleted)',
  used: 'This invitation has been used already',
  expired: 'This invitation has expired: ask the owner for a new one',
} as const;

const acceptInvitation: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    '/app/invitations/accept',
    {
      schema: {
        summary: "Takes up an invitation with its mailed token: the caller's account becomes a member",
        description: 'Refusals: cod "unknown", "used" (once only) or "expired".',
        tags: ['sharing'],
        security: [{ idToken: [] }],
        body: AcceptInvitationBody,
        response: { 200: AcceptInvitationAnswer, ...failures },
      },
    },
    async (request) => {
      const caller = userOf(request).id;
      const hash = tokenHash(request.body.token);
      type Refused = { refused: keyof typeof REFUSALS };
      const result = await app.db.transaction<Refused | { getto: number; until: Date | null }>(async (tx) => {
        // The three writes below stand or fall together. A refusal is returned, not thrown, so the
        // transaction ends normally having written nothing.
        const claim = await lockInvitation(tx, hash);
        if (!claim || claim.state === 'gone') return { refused: 'unknown' };
        // With 'gone' and 'open' ruled out, the state itself serves as the refusal code, so each
        // remaining state must be a key of REFUSALS for this to compile.
        if (claim.state !== 'open') return { refused: claim.state };
        await markUsed(tx, claim.id, caller);
        // The owner opening their own invitation keeps owning the machine; nothing else changes.
        if (claim.owner !== caller) {
          await putMembership(tx, {
            gettoId: claim.gettoId,
            userId: caller,
            role: claim.role,
            until: claim.until,
          });
          await insertEntries(tx, [
            {
              gettoId: claim.gettoId,
              userId: caller,
              link: 'server',
              kind: 'membership',
              command: '',
              words: { text: MEMBERSHIP_TEXTS.accepted, args: [request.identity?.name ?? ''] },
              outcome: 'done',
            },
          ]);
        }
        return { getto: claim.gettoId, until: claim.until };
      });
      if ('refused' in result)
        return { error: true as const, cod: result.refused, msg: REFUSALS[result.refused] };
      // Must follow the commit: forgotten earlier, the access could be read again from rows that
      // still lack the membership.
      forgetAccess(app, [caller]);
      // A null end means the membership has no end date, so there is nothing to announce.
      if (result.until) app.membershipEnds.endsAt(result.until.getTime());
      return { error: false as const, getto: result.getto };
    },
  );
  done();
};
export default acceptInvitation;
