// Sharing's part of the server: the one access hook every route that takes a machine id goes through
// (its config names the permission it needs), the journal writer and the watch on membership ends.
import { commandWords, RELAY_CODES, shareableWire } from '@norva/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { notFound } from '../lib/http-errors.ts';
import { userOf } from '../plugins/app/auth.ts';
import { ExpiryWatch } from './expiry-watch.ts';
import { JournalWriter } from './journal-writer.ts';
import { accessOf, type MachineAccess } from './machine-access.ts';
import { may, needOf, type AccessRule } from './policy.ts';
import type { SharingSettings } from './settings.ts';
import { journalCommand } from './relayed-command.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What the caller must be allowed on the machine of the path's `:id`. */
    access?: AccessRule;
  }
  interface FastifyRequest {
    /** The caller's access to the path's machine, on routes whose config asks for one. */
    machine: MachineAccess | null;
  }
  interface FastifyInstance {
    journal: JournalWriter;
    membershipEnds: ExpiryWatch;
  }
}

/** The machine of a route behind an access rule. */
export function machineOf(request: FastifyRequest): MachineAccess {
  if (!request.machine) throw new Error('route has no access rule');
  return request.machine;
}

/** The 403 of what the caller's role on the machine does not allow. */
export function refuseNotAllowed(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({
    error: true,
    statusCode: 403,
    cod: 'notAllowed',
    message: 'Your role on this machine does not allow this',
  });
}

export default fp(
  (app, { settings }: { settings: SharingSettings }, done) => {
    const journal = new JournalWriter(app.db, app.log.child({ name: 'journal' }));
    const ends = new ExpiryWatch(app.db, settings.expiryCheckMs, app.log.child({ name: 'sharing' }));
    app.decorate('journal', journal);
    app.decorate('membershipEnds', ends);
    app.decorateRequest('machine', null);

    const checkAccess = async (request: FastifyRequest, reply: FastifyReply) => {
      const rule = request.routeOptions.config.access;
      if (rule === undefined) return;
      const caller = userOf(request);
      const id = Number((request.params as { id?: string }).id);
      const access = Number.isSafeInteger(id) ? await accessOf(app, caller.id, id) : null;
      if (!access) throw notFound('machine');
      if (may(access.role, needOf(rule))) {
        request.machine = access;
        return;
      }
      if (typeof rule === 'object' && rule.refusal === 'relay') {
        // Never sent, so refused; the attempt is in the journal all the same.
        const text = journalCommand((request.body as { payload?: unknown } | undefined)?.payload);
        journal.record({
          gettoId: id,
          userId: caller.id,
          link: 'server',
          kind: 'command',
          command: shareableWire(text),
          words: commandWords(text),
          outcome: 'refused',
        });
        return reply.send({ error: true, cod: RELAY_CODES.notAllowed });
      }
      return refuseNotAllowed(reply);
    };
    // After the route's own checks of its input, so a bad request is a 400 whatever the machine.
    app.addHook('onRoute', (route) => {
      if (route.config?.access === undefined) return;
      const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
      route.preHandler = [...own, checkAccess];
    });

    app.addHook('onReady', () => ends.start());
    app.addHook('preClose', async () => {
      await ends.stop();
      await journal.close();
    });
    done();
  },
  { name: 'access', dependencies: ['db', 'cache', 'auth'] },
);
