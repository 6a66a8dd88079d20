/**
 * The company console's endpoints, mounted under /api/consola/: JSON in and out, a staff session
 * in an HttpOnly cookie instead of the app's `apiToken` and `sessionToken` fields.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors';
import { registerRateLimits } from '../../http/rateLimits';
import { authRoutes } from './auth';
import { chatRoutes } from './chat';
import { gisKeyRoutes } from './clavesSig';
import { CONSOLE_MESSAGES, type ConsoleContext } from './context';
import { consolePhotoRoutes } from './fotos';
import { parcelRoutes } from './parcelas';

export async function consoleRoutes(app: FastifyInstance, options: { context: ConsoleContext }): Promise<void> {
  // Only JSON bodies: a page of another site can post a form or plain text here without asking,
  // but not JSON, so this and the SameSite cookie keep such requests out.
  app.removeContentTypeParser(['text/plain']);
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST') return;
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type)) throw new ApiError(415, CONSOLE_MESSAGES.notJson);
  });
  // Replies carry the staff's and growers' data: never kept by a cache. A photo's bytes, which
  // never change, say for themselves how they may be kept (privately).
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  await registerRateLimits(app, options.context.repos.rateLimits, options.context.clock);

  authRoutes(app, options.context);
  parcelRoutes(app, options.context);
  chatRoutes(app, options.context);
  gisKeyRoutes(app, options.context);
  consolePhotoRoutes(app, options.context);
}
