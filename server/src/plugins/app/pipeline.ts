import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import { Gateway } from '../../gateway/gateway.ts';
import { Relay } from '../../gateway/relay.ts';
import { runsAndAlarms } from '../../history/run-events.ts';
import type { AfterStage, AfterStages } from '../../pipeline/stages.ts';
import { TelemetryPipeline } from '../../pipeline/telemetry.ts';
import type { Settings } from '../../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The machine gateway; `start()` opens the MQTT side (the HTTP routes work without it). */
    gateway: Gateway;
    /** The command relay: one command in flight per unit, its reply stored before it is answered. */
    relay: Relay;
    /** Reports and replies in, batched writes out, and the stages after them. */
    telemetry: TelemetryPipeline;
  }
}

export interface PipelineOptions {
  settings: Settings;
  /** Stages after all the others, watching what is stored (tests and benchmarks). */
  taps?: readonly AfterStage[];
}

/**
 * The telemetry pipeline, put together here and nowhere else: receive (the gateway) -> order and store
 * the machine record (one transaction a batch) -> runs and alarms, history samples (inside it) -> the
 * alarm notices (push, mail) -> cache -> the live channel. The relay reads the same way: its queue ->
 * publish -> the reply to the same store stage -> the answer. Presence goes to the stages that need it.
 */
export default fp(
  (app, { settings, taps = [] }: PipelineOptions, done) => {
    const log = app.log.child({ name: 'gateway' });
    const { history, alarms } = app;
    const after: AfterStages = {
      // The history's samples are written inside the store's write (below), not after it.
      samples: null,
      push: alarms.after,
      // What a write changed is dropped from the cache at once, before the database's notice comes.
      cache: { stored: ({ owners }) => owners.forEach((owner) => app.cache.recordsChanged(owner)) },
      // This instance's writes go to its open channels from here; the database tells the other instances.
      live: app.live,
      taps,
    };
    const { telemetry: options } = settings.mqtt;
    // A reply is written at once (its caller waits for it); reports wait to fill a batch.
    // Runs and alarms, one stage inside the write: the history's runs, then the alarm records.
    const record = runsAndAlarms(history?.events ?? null, alarms.record);
    const telemetry = new TelemetryPipeline(
      app.db,
      { ...options, replyFlushMs: 0 },
      { record, samples: history?.samples ?? null, after },
      log,
    );
    const instanceId = randomUUID().slice(0, 8);
    const relay: Relay = new Relay({
      instanceId,
      timeoutMs: settings.mqtt.relayTimeoutMs,
      queueLimit: settings.mqtt.relayQueueLimit,
      outbox: { publish: (topic, payload) => gateway.publish(topic, payload) },
      store: telemetry,
    });
    const gateway: Gateway = new Gateway(app.db, settings.mqtt, log, instanceId, {
      presence: [relay, ...(history ? [history.presence] : []), alarms.presence],
      reply: (codice, id, text, at) => relay.reply(codice, id, text, at),
      report: (codice, text, receivedAt, unitAt) => telemetry.accept(codice, text, receivedAt, unitAt),
    });
    app.decorate('gateway', gateway);
    app.decorate('relay', relay);
    app.decorate('telemetry', telemetry);
    // Before the database closes: the reports received so far are still written.
    app.addHook('preClose', async () => {
      await gateway.stop();
      await telemetry.close();
    });
    done();
  },
  { name: 'pipeline', dependencies: ['db', 'cache', 'history', 'alarms', 'live'] },
);
