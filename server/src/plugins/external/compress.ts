import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { BROTLI_QUALITY, COMPRESS_MIN_BYTES } from '../../lib/tagged-answer.ts';
import { constants } from 'node:zlib';

// JSON answers above a size go compressed to a client that accepts it: on a rural mobile link the bytes
// are what the farmer waits for. Answers a route already compressed (the cached lists) pass untouched.
export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_MIN_BYTES,
      // Lists are small enough to compress in one go: a Buffer, not a stream, so their tag can be read.
      syncThreshold: 1024 * 1024,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    });
  },
  { name: 'compress' },
);
