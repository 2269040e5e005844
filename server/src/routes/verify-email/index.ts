/*
 * Answers the mailed verification link with a small HTML page in the browser's language. The token
 * from the query is checked against the link key first, then the claim's address is confirmed for
 * its user in the database. Success gives 200; a missing token, a token without a claim and an
 * address that is not confirmed all give the same 400 page.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { confirmEmail } from '../../db/repos/users.ts';
import { linkKey, readVerification } from '../../lib/links.ts';
import type { Settings } from '../../settings.ts';
import { ofBrowser, verificationPage } from './verification-texts.ts';

/** The page's one inline style block, nothing else, and no framing. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const verifyEmail: FastifyPluginCallbackTypebox<{ settings: Settings }> = (app, { settings }, done) => {
  app.get(
    '/verify-email',
    {
      schema: {
        summary: 'The mailed link: marks the e-mail address verified',
        tags: ['account'],
        querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) }),
        produces: ['text/html'],
        response: { 200: Type.String(), 400: Type.String() },
      },
    },
    async (request, reply) => {
      const lang = ofBrowser(request.headers['accept-language']);
      // Set before the outcome is known, so the 400 page carries these headers too.
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Language', lang)
        .header('Vary', 'Accept-Language')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', PAGE_POLICY);
      const token = request.query.token ?? '';
      // An absent or empty token skips the key lookup.
      const claim = token ? await readVerification(await linkKey(app.db, settings.linkSecret), token) : null;
      // The link is good only for the address it was mailed to.
      const confirmed = claim ? await confirmEmail(app.db, claim.userId, claim.email) : false;
      if (!confirmed) return reply.code(400).send(verificationPage(lang, false));
      return verificationPage(lang, true);
    },
  );
  done();
};
export default verifyEmail;
