import fp from 'fastify-plugin';

/** What an answer that sets no policy of its own gets: nothing in it may load or run anything. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// No answer of this server belongs in someone else's frame, and none is to be read as another type
// than it says. A page that needs more than the API policy (the docs, the mailed link's page) sets its
// own, which must forbid framing as well.
export default fp(
  (app, _options, done) => {
    app.addHook('onSend', (_request, reply, payload, next) => {
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_POLICY);
      next(null, payload);
    });
    done();
  },
  { name: 'security-headers' },
);
