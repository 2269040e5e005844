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
    await app.register(swaggerUi, { routePrefix: '/docs' });
  },
  { name: 'swagger' },
);
