import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { isUnreachable, RETRY_AFTER_S } from './db/availability.ts';
import { seedDemoUnits, type DemoUnitLogin } from './lib/control-units.ts';
import { seedTranslations } from './lib/translations.ts';
import access from './access/plugin.ts';
import alarmsPlugin, { type AlarmOptions } from './plugins/app/alarms.ts';
import apiLimits from './plugins/app/api-limits.ts';
import auth from './plugins/app/auth.ts';
import cache from './plugins/app/cache.ts';
import db from './plugins/app/db.ts';
import history from './plugins/app/history.ts';
import live from './plugins/app/live.ts';
import mail from './plugins/app/mail.ts';
import pipeline, { type PipelineOptions } from './plugins/app/pipeline.ts';
import push, { type PushOptions } from './plugins/app/push.ts';
import securityHeaders from './plugins/app/security-headers.ts';
import conditionalGet from './plugins/app/conditional-get.ts';
import compress from './plugins/external/compress.ts';
import cors from './plugins/external/cors.ts';
import rateLimit from './plugins/external/rate-limit.ts';
import swagger from './plugins/external/swagger.ts';
import alarms from './routes/alarms/index.ts';
import alarmChannels from './routes/alarms/channels.ts';
import alarmSettings from './routes/alarms/machine-settings.ts';
import campi from './routes/campi/index.ts';
import controlUnits from './routes/control-units/index.ts';
import getti from './routes/getti/index.ts';
import gettiHistory from './routes/getti/history.ts';
import gettiInvitations from './routes/getti/invitations.ts';
import gettiJournal from './routes/getti/journal.ts';
import gettiMembers from './routes/getti/members.ts';
import gettiWrite from './routes/getti/write.ts';
import acceptInvitation from './routes/invitations/index.ts';
import languages from './routes/languages/index.ts';
import liveRoute from './routes/live/index.ts';
import login from './routes/login/index.ts';
import programs from './routes/programs/index.ts';
import report from './routes/report/index.ts';
import translations from './routes/translations/index.ts';
import user from './routes/user/index.ts';
import pushSettings from './routes/user/push-settings.ts';
import verifyEmail from './routes/verify-email/index.ts';
import type { Settings } from './settings.ts';

export type App = FastifyInstance;

declare module 'fastify' {
  interface FastifyInstance {
    /** The demo units seeded at start and the secrets they log in with (none without SEED_DEMO_UNITS). */
    demoUnits: readonly DemoUnitLogin[];
  }
}

// PostgreSQL's refusals of a value (bad encoding, number out of range) are the caller's mistake.
const CLIENT_DATA_ERRORS = new Set(['22021', '22P05', '22003', '22P02']);

export interface BuildOptions {
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Push delivery's wait between retries and the offline notices' clock (tests). */
  push?: Pick<PushOptions, 'sleep'> & Pick<AlarmOptions, 'schedule'>;
  /** Stages after all the others in the telemetry pipeline, watching what is stored (tests, benchmarks). */
  taps?: PipelineOptions['taps'];
  /** Routes beside the app's own, behind the same sign-in and limits (benchmarks' floors). */
  signedInRoutes?: FastifyPluginAsync;
}

/** Proxies whose X-Forwarded-For is believed: a hop count, or their addresses. */
function trustProxyOption(trust: Settings['trustProxy']): {
  trustProxy?: string | ((address: string, hop: number) => boolean);
} {
  if (trust === undefined) return {};
  return { trustProxy: typeof trust === 'number' ? (_address, hop) => hop < trust : trust };
}

/** Builds the server; `listen` is left to the caller so tests can use `inject`. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<App> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Mailed links carry their token in the query; it stays out of the logs.
            serializers: {
              req: (request: { method: string; url: string; ip?: string }) => ({
                method: request.method,
                url: request.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]'),
                remoteAddress: request.ip,
              }),
            },
          },
    bodyLimit: settings.bodyLimit,
    ...trustProxyOption(settings.trustProxy),
    ajv: {
      // Bodies must carry the right types ("45" is not an angle); unknown fields are dropped.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app sends "Content-Type: application/json" also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError & { code?: string }, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: true, statusCode: 400, message: error.message });
    }
    if (error.code && CLIENT_DATA_ERRORS.has(error.code)) {
      return reply.code(400).send({ error: true, statusCode: 400, message: 'A value cannot be stored' });
    }
    // The outage is logged once where it is seen (plugins/app/db.ts), not once per request.
    if (isUnreachable(error)) {
      return reply
        .code(503)
        .header('retry-after', RETRY_AFTER_S)
        .send({ error: true, statusCode: 503, message: 'The database cannot be reached: try again shortly' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: true, statusCode: 500, message: 'Internal server error' });
    }
    return reply.code(status).send({ error: true, statusCode: status, message: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ error: true, statusCode: 404, message: `No such path: ${request.method} ${request.url}` }),
  );

  await app.register(securityHeaders);
  await app.register(cors, { settings });
  await app.register(compress);
  await app.register(conditionalGet);
  await app.register(swagger, { settings });
  await app.register(rateLimit);
  await app.register(db, { settings });
  await app.register(cache, {});
  await app.register(live, { options: settings.live });
  await app.register(auth, { settings });
  await app.register(mail, { settings });
  // Before the routes: its hook checks every route that names the access it needs.
  await app.register(access, { settings: settings.sharing });
  await app.register(history, { settings });
  await app.register(push, { settings, sleep: options.push?.sleep });
  await app.register(alarmsPlugin, { settings, schedule: options.push?.schedule });
  await app.register(pipeline, { settings, taps: options.taps });
  await app.register(apiLimits, { settings });

  await app.register(languages);
  await app.register(translations);
  await app.register(verifyEmail, { settings });
  // Addresses are counted before the token is checked, so a flood costs no signature checks.
  await app.register(async (scope) => {
    scope.addHook('onRequest', scope.limitPerAddress);
    scope.addHook('onRequest', scope.requireIdentity);
    scope.addHook('onRequest', scope.limitPerUser);
    await scope.register(login, { settings });
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', scope.limitPerAddress);
    scope.addHook('onRequest', scope.requireUser);
    scope.addHook('onRequest', scope.limitPerUser);
    await scope.register(user, { settings });
    await scope.register(pushSettings);
    await scope.register(alarms);
    await scope.register(alarmChannels);
    await scope.register(alarmSettings);
    await scope.register(getti);
    await scope.register(gettiWrite);
    await scope.register(gettiHistory);
    await scope.register(gettiMembers);
    await scope.register(gettiInvitations, { settings });
    await scope.register(gettiJournal, { settings });
    await scope.register(acceptInvitation);
    await scope.register(liveRoute);
    await scope.register(controlUnits, { settings });
    await scope.register(campi);
    await scope.register(programs);
    if (options.signedInRoutes) await scope.register(options.signedInRoutes);
    await scope.register(report, { settings });
  });

  app.decorate('demoUnits', [] as readonly DemoUnitLogin[]);
  try {
    await app.ready();
    await seedTranslations(app.db);
    app.demoUnits = await seedDemoUnits(app.db, settings);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
