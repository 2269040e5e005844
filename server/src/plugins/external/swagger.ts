import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import fp from 'fastify-plugin';

// The interface description comes from the route schemas, so it cannot drift from what is checked.
export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        info: { title: 'Norva Irrigation data server', version: '0.1.0' },
        components: {
          securitySchemes: {
            idToken: {
              type: 'http',
              scheme: 'bearer',
              bearerFormat: 'JWT',
              description: "The identity provider's ID token",
            },
          },
        },
      },
    });
    // Scripts from the UI's own files only (it sets some inline styles), and never inside a frame.
    await app.register(swaggerUi, {
      routePrefix: '/docs',
      staticCSP:
        "default-src 'self'; base-uri 'self'; img-src 'self' data:; object-src 'none'; script-src 'self'; " +
        "style-src 'self' 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    });
  },
  { name: 'swagger' },
);
