import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { confirmEmail } from '../../db/repos/users.ts';
import { linkKey, readVerification } from '../../lib/links.ts';
import type { Settings } from '../../settings.ts';

/** The page's one inline style block, nothing else, and no framing. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem;text-align:center}</style>
</head><body><h1>${title}</h1><p>${text}</p></body></html>`;
}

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
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', PAGE_POLICY);
      const token = request.query.token ?? '';
      const claim = token ? await readVerification(await linkKey(app.db, settings.linkSecret), token) : null;
      // The link is good only for the address it was mailed to.
      const confirmed = claim ? await confirmEmail(app.db, claim.userId, claim.email) : false;
      if (!confirmed) {
        return reply
          .code(400)
          .send(page('Link not valid', 'This link is not valid any more. Ask the app for a new mail.'));
      }
      return page('Address confirmed', 'Your e-mail address is confirmed. You can go back to the app.');
    },
  );
  done();
};
export default verifyEmail;
