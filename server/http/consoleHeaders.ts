/**
 * Headers of the company console's pages and endpoints: no page of another origin may frame them
 * (a page on another port of the same host would otherwise show the signed-in console under its
 * own, and steer clicks on it), nor guess a reply's type, nor learn its address from a link.
 */
import type { FastifyInstance } from 'fastify';

export const CONSOLE_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'; base-uri 'self'; object-src 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const;

const CONSOLE_PATH = /^\/(api\/)?consola(\/|\?|$)/;

export function installConsoleHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (CONSOLE_PATH.test(request.url)) reply.headers(CONSOLE_HEADERS);
  });
}
