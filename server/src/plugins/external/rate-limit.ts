import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';

// Off by default; routes that need a limit switch it on in their own config.
export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        error: true,
        statusCode: context.statusCode,
        message: `Too many requests: try again in ${context.after}`,
      }),
    });
  },
  { name: 'rate-limit' },
);
