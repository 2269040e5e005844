import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.ts';

// Browsers may call the server only from the app's own origins; phones call it without an origin.
export default fp(
  async (app, { settings }: { settings: Settings }) => {
    await app.register(cors, {
      origin: settings.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      // A conditional GET: the app sends back the tag it holds, and must be able to read the new one.
      allowedHeaders: ['Content-Type', 'Authorization', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
