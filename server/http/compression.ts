/**
 * Compression of the server's own replies (API JSON, WMS documents and feature info) by what the
 * browser accepts. The built app is compressed once at build time instead (see staticApp.ts);
 * PNG tiles and images are compressed already and are left alone, and so are replies too small
 * for compression to pay.
 *
 * A reply is compressed in one call, not through a stream (a stream's setup costs several times
 * what a few KiB of brotli at quality 4 do), and the compressed bytes of recent replies are kept
 * beside them, keyed by the reply's own text: the chat polls ask for the same conversation every
 * few seconds and mostly get the same reply, which is then compressed once. Large replies are
 * compressed on libuv's threads, so the event loop never waits on them.
 */
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CompressedReplies, type Encoding } from './compressedReplies';

/** Under this many bytes a compressed reply saves less than a packet. */
export const COMPRESSION_THRESHOLD = 1024;
/** Larger replies are compressed off the event loop (and not kept). */
const INLINE_LIMIT = 64 * 1024;
/** Compressed replies kept per process (their texts counted too). */
const CACHE_BYTES = 16 * 1024 * 1024;

// JSON, text, XML, and the WMS's own XML types (application/vnd.ogc.wms_xml, ..._se_xml).
const COMPRESSIBLE = /^text\/|[+/]json(?:;|$)|[+/_]xml(?:;|$)/;

const brotliOptions = (size: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    // Quality 4: most of the saving of the highest qualities at a small part of their cost.
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});
const GZIP_LEVEL = 6;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compressSync(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, brotliOptions(body.byteLength)) : gzipSync(body, { level: GZIP_LEVEL });
}

function compressAsync(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return encoding === 'br' ? brotliAsync(body, brotliOptions(body.byteLength)) : gzipAsync(body, { level: GZIP_LEVEL });
}

/**
 * The encoding to send by an Accept-Encoding header: brotli before gzip, unless the header
 * prefers gzip by its weights; none when it accepts neither (or says nothing).
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined || header === '') return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const current = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header('vary', current === '' ? 'Accept-Encoding' : `${current}, Accept-Encoding`);
}

/** Registered before the routes: the hook sees every reply of the routes added after it. */
export function installCompression(app: FastifyInstance, options: { cacheBytes?: number } = {}): CompressedReplies {
  const cache = new CompressedReplies(options.cacheBytes ?? CACHE_BYTES);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type) || reply.hasHeader('content-encoding')) return done(null, payload);
    addVary(reply);
    const bytes = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength;
    if (bytes < COMPRESSION_THRESHOLD) return done(null, payload);
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return done(null, payload);

    const send = (compressed: Buffer) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, compressed);
    };
    if (bytes > INLINE_LIMIT) {
      compressAsync(encoding, typeof payload === 'string' ? Buffer.from(payload) : payload).then(send, (error: unknown) => done(error as Error));
    } else if (typeof payload === 'string') {
      send(cache.get(payload, encoding) ?? cache.set(payload, encoding, compressSync(encoding, Buffer.from(payload))));
    } else {
      send(compressSync(encoding, payload));
    }
  });
  return cache;
}
