/**
 * The shared app token every API request carries as `apiToken`, checked before anything else
 * runs: read from the body's bytes, so that a request without it is refused before its form is
 * decoded.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { preValidationHookHandler } from 'fastify';
import { PHOTO_AUTH_HEADERS } from '../../contract/photos';
import { bodyField } from './rawForm';

export const INVALID_API_TOKEN = 'Token de acceso no válido';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests let the comparison take the same time whatever the token sent. */
export function apiTokenMatches(expected: Buffer, given: string | undefined): boolean {
  return given !== undefined && timingSafeEqual(expected, digest(given));
}

export function apiTokenGuard(apiToken: string): preValidationHookHandler {
  const expected = digest(apiToken);
  return (request, reply, done) => {
    let given: string | undefined;
    try {
      // A GET (a photo's bytes) has no form: the token comes in a header.
      const header = request.headers[PHOTO_AUTH_HEADERS.apiToken];
      given = request.is404 ? undefined : request.method === 'GET' ? (typeof header === 'string' ? header : undefined) : bodyField(request.body, 'apiToken');
    } catch (error) {
      done(error as Error);
      return;
    }
    // An unknown path is answered 404 whatever the token.
    if (request.is404 || apiTokenMatches(expected, given)) {
      done();
      return;
    }
    // The same bare refusal on every route, whatever the route adds to its own refusals.
    reply.code(403).type('application/json; charset=utf-8').send({ error: true, message: INVALID_API_TOKEN });
  };
}
