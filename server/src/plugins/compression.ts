import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/** Answers below this many bytes go out as they are: compressing them saves nothing. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Compresses answers for clients that accept it. The built app comes pre-compressed from
 * the static plugin with its Content-Encoding already set, and is passed through untouched.
 */
export default fp(
  async (fastify) => {
    await fastify.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] })
  },
  { name: 'compression' },
)
