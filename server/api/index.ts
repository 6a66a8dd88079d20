/**
 * The backend endpoints, mounted under /api/: form-encoded POSTs only, each carrying the app's
 * `apiToken`, answered with JSON. A form is kept as its bytes until a handler reads it, so that
 * the token (and, on writes, the session and the account's limits) is checked first.
 */
import type { FastifyInstance } from 'fastify';
import { apiTokenGuard } from '../http/apiToken';
import { ApiError, MESSAGES } from '../http/errors';
import { MULTIPART_MESSAGES, multipartBoundary, MultipartForm } from '../http/multipartForm';
import { RawForm } from '../http/rawForm';
import { registerRateLimits } from '../http/rateLimits';
import { signOutRoutes } from './cerrarSesion';
import type { ApiContext } from './context';
import { loginRoutes } from './login';
import { messagingRoutes } from './mensajeria';
import { parcelChangeRoutes } from './parcelChanges';
import { parcelRoutes } from './parcelas';
import { photoRoutes } from './photos/fotos';
import { registrationRoutes } from './registro';
import { parcelListRoutes } from './registrosAgricultor';
import { viewerCheckRoutes } from './viewerChecks';

export interface ApiOptions {
  apiToken: string;
  context: ApiContext;
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  // The app sends forms only; JSON and plain-text bodies are refused with 415 rather than read.
  app.removeAllContentTypeParsers();
  // Fastify enforces the route's body limit while it collects the bytes (and refuses a declared
  // length over it before reading any).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, new RawForm(body as Buffer));
  });
  // A form with a file, only where a route takes one (a photo); anywhere else it is refused as a JSON body is.
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (request, body, done) => {
    const multipart = request.routeOptions.config?.multipart;
    const boundary = multipartBoundary(request.headers['content-type']);
    try {
      if (multipart === undefined) throw new ApiError(415, MESSAGES.mediaType);
      if (boundary === undefined) throw new ApiError(400, MULTIPART_MESSAGES.malformed);
      done(null, MultipartForm.parse(body as Buffer, boundary, multipart.fieldBytes));
    } catch (error) {
      done(error as Error);
    }
  });
  await registerRateLimits(app, options.context.repos.rateLimits, options.context.clock);
  app.addHook('preValidation', apiTokenGuard(options.apiToken));

  loginRoutes(app, options.context);
  registrationRoutes(app, options.context);
  signOutRoutes(app, options.context);
  viewerCheckRoutes(app, options.context);
  parcelRoutes(app, options.context);
  parcelChangeRoutes(app, options.context);
  parcelListRoutes(app, options.context);
  messagingRoutes(app, options.context);
  photoRoutes(app, options.context);
}
