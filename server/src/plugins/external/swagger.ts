import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../../settings.ts';

/** What each answer means, for the description integrators' generated clients show. */
const STATUS_TEXTS: Record<string, string> = {
  200: 'Done; the body says how it went',
  201: 'Created',
  204: 'Done, nothing to answer',
  400: 'The request is malformed',
  401: 'No valid ID token',
  403: 'Not allowed for this account',
  404: 'No such path, or not one of the caller’s',
  409: 'In conflict with what is stored',
  413: 'The body is too large',
  429: 'Too many requests: try again later',
  500: 'The server failed',
  503: 'The database cannot be reached: try again shortly',
};

/** What each group of routes is about; a group without a line here is described by its name. */
const TAG_TEXTS: Record<string, string> = {
  account: 'Sign-in, the account and its details',
  machines: 'The machines (control units) of the account, their records and the command relay',
  fields: 'The fields of the account and their outlines',
  programs: 'Irrigation programs of the account',
  translations: 'Languages and the texts of the app, for everyone',
};

/** `GET /app/getti/:id` → `getAppGettiById`: stable, unique, and readable in a generated client. */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .split('/')
    .filter(Boolean)
    .map((part) => (part.startsWith(':') ? `by-${part.slice(1)}` : part))
    .flatMap((part) => part.split(/[^A-Za-z0-9]+/))
    .filter(Boolean);
  return [method.toLowerCase(), ...words]
    .map((word, i) => (i === 0 ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join('');
}

type Schema = Record<string, unknown> & {
  operationId?: string;
  security?: Array<Record<string, readonly string[]>>;
  hide?: boolean;
  response?: Record<string, Record<string, unknown>>;
  body?: { properties?: Record<string, Record<string, unknown>> };
};

/**
 * Completes each route's description where every route needs the same: an operation id, `security: []`
 * on a route that asks for no token, a description of each answer, and none of an old path kept only
 * for the app (a trailing "/").
 */
function describeRoute(route: RouteOptions): void {
  const schema = (route.schema ?? {}) as Schema;
  const method = Array.isArray(route.method) ? route.method.join('-') : route.method;
  schema.operationId ??= operationIdOf(method, route.url);
  schema.security ??= [];
  if (route.url.length > 1 && route.url.endsWith('/')) schema.hide = true;
  for (const [status, answer] of Object.entries(schema.response ?? {})) {
    // Schemas are shared between routes and codes: each gets a copy with its own description.
    if (!answer.description)
      schema.response![status] = { ...answer, description: STATUS_TEXTS[status] ?? 'Answer' };
  }
  route.schema = schema;
}

/** A body field that takes any value (its handler answers a wrong one) is described by its examples' type. */
function typeFromExamples(schema: Schema): Schema {
  const properties = schema.body?.properties;
  if (!properties) return schema;
  const documented = Object.fromEntries(
    Object.entries(properties).map(([name, property]) => {
      const examples = property.examples;
      const untyped = property.type === undefined && !property.anyOf && !property.oneOf;
      if (!untyped || !Array.isArray(examples) || !examples.every((e) => typeof e === 'string')) {
        return [name, property];
      }
      return [name, { ...property, type: 'string' }];
    }),
  );
  return { ...schema, body: { ...schema.body, properties: documented } };
}

// The interface description comes from the route schemas, so it cannot drift from what is checked.
export default fp(
  async (app, { settings }: { settings: Pick<Settings, 'publicUrl'> }) => {
    app.addHook('onRoute', describeRoute);
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Norva Irrigation data server',
          version: '0.1.0',
          description: 'The phone app’s API: accounts, machines, the command relay, fields and programs.',
        },
        servers: [{ url: settings.publicUrl, description: 'this server' }],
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
      transform: ({ schema, url }) => ({ schema: typeFromExamples(schema as Schema), url }),
      // Every tag a route uses is declared, in the order first used.
      transformObject: (documents) => {
        const document = 'openapiObject' in documents ? documents.openapiObject : documents.swaggerObject;
        const used = new Set<string>();
        for (const path of Object.values(document.paths ?? {})) {
          for (const operation of Object.values(path as Record<string, { tags?: string[] }>)) {
            for (const tag of operation.tags ?? []) used.add(tag);
          }
        }
        const tags = [...used].map((name) => ({
          name,
          description: TAG_TEXTS[name] ?? `The ${name} routes`,
        }));
        return { ...document, tags };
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
