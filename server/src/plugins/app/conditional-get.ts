import type { FastifyReply, onSendHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import {
  codedTag,
  codingFor,
  COMPRESS_MIN_BYTES,
  matches,
  tagOf,
  type Coding,
  type TaggedAnswer,
} from '../../lib/tagged-answer.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer carries a strong ETag, and a matching If-None-Match is answered 304 with no body. */
    conditional?: boolean;
  }
  interface FastifyReply {
    /** Sends answer bytes kept with their tag: 304 on a match, else compressed when the client accepts it. */
    sendTagged(answer: TaggedAnswer): FastifyReply;
  }
}

/** Replies `sendTagged` answered: the hooks leave them as they are. */
const tagged = new WeakSet<FastifyReply>();

function notModified(reply: FastifyReply, tag: string): FastifyReply {
  return reply.code(304).header('etag', tag).removeHeader('content-type').send();
}

/**
 * Conditional GETs for the routes that ask for them (`config.conditional`), or that send kept answers
 * (`reply.sendTagged`): a client holding the answer hears "not modified" instead of the whole list again.
 */
export default fp(
  (app, _options, done) => {
    app.decorateReply('sendTagged', function (this: FastifyReply, answer: TaggedAnswer) {
      tagged.add(this);
      if (matches(this.request.headers['if-none-match'], answer.tag)) return notModified(this, answer.tag);
      const coding: Coding | null =
        answer.body.length >= COMPRESS_MIN_BYTES ? codingFor(this.request.headers['accept-encoding']) : null;
      this.header('vary', 'accept-encoding');
      if (!coding) return this.header('etag', answer.tag).send(answer.body);
      return this.header('etag', codedTag(answer.tag, coding))
        .header('content-encoding', coding)
        .send(answer.coded(coding));
    });

    // Before compression: the tag of the bytes as serialised, and 304 on a match before any compressing.
    const tagAnswer: onSendHookHandler = (request, reply, payload, next) => {
      if (tagged.has(reply) || reply.statusCode !== 200) return next(null, payload);
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return next(null, payload);
      const tag = tagOf(payload);
      reply.header('etag', tag);
      if (!matches(request.headers['if-none-match'], tag)) return next(null, payload);
      reply.code(304).removeHeader('content-type');
      next(null, '');
    };
    // After compression: the compressed bytes are a representation of their own, with a tag of their own.
    const tagCoding: onSendHookHandler = (_request, reply, payload, next) => {
      const coding = reply.getHeader('content-encoding');
      const tag = reply.getHeader('etag');
      if (!tagged.has(reply) && (coding === 'br' || coding === 'gzip') && typeof tag === 'string') {
        reply.header('etag', codedTag(tag, coding));
      }
      next(null, payload);
    };
    // Registered after the compression plugin, so its own hook sits between these two.
    app.addHook('onRoute', (route) => {
      if (!route.config?.conditional) return;
      const own =
        route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
      route.onSend = [tagAnswer, ...own, tagCoding];
    });
    done();
  },
  { name: 'conditional-get', dependencies: ['compress'] },
);
