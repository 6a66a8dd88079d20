import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../http/connectionGuard';
import { DEFAULT_LIMITS } from '../limits';
import { exceptionMime, exceptionReport, WmsException } from './exceptions';
import { DEFAULT_PARCEL_COUNT, DEFAULT_SEED, generateRegister } from './generator';
import { checkGetMapPixels, InFlightLimit, isGetMap, type GetMapBounds } from './getMapGuard';
import { largestOutline } from './outlineSize';
import type { ParcelRegister } from './ParcelRegister';
import { WmsParams } from './params';
import { openRegisterFile } from './registerFile';
import { sendWithContentType } from './reply';
import { createTileRenderer, TileQueueFull, type MapWorkers } from './tilePool';
import { exceptionVersion, WmsService } from './WmsService';

export interface WmsOptions {
  /** GeoJSON FeatureCollection of the real register; the generated sample when absent. */
  parcelsFile?: string;
  /** A register built elsewhere (tests, benchmarks); takes precedence over `parcelsFile`. */
  register?: ParcelRegister;
  /** Threads drawing map images (the server's setting TILE_THREADS); 0 or none draws them on the calling thread. */
  tileThreads?: number;
  /** Threads shared with the WFS (see tilePool.ts), owned by the caller; `tileThreads` is then unused. */
  workers?: MapWorkers;
  /** This service's address in the capabilities document; never taken from the request. */
  serviceUrl?: string;
  getMap?: GetMapBounds;
  /** The largest parcel registration body the API takes: an outline too large for it is worth a warning. */
  parcelBodyBytes?: number;
}

/** The built-in parcel-register WMS, mounted at /geoserver/norvalia/wms. */
export async function wmsRoutes(app: FastifyInstance, opts: WmsOptions): Promise<void> {
  const register = opts.register ?? (await loadRegister(opts.parcelsFile, app.log));
  if (opts.parcelBodyBytes !== undefined) warnIfOutlinesTooLarge(register, opts.parcelBodyBytes, app.log);
  const bounds = opts.getMap ?? { maxPixels: DEFAULT_LIMITS.getMapMaxPixels, inFlightPerAddress: DEFAULT_LIMITS.getMapInFlightPerAddress };
  const renderer = opts.workers ?? createTileRenderer(register, opts.tileThreads ?? 0);
  if (!opts.workers) app.addHook('onClose', () => renderer.close());
  const service = new WmsService(register, { maxPixels: bounds.maxPixels, renderer });
  const serviceUrl = opts.serviceUrl ?? `http://localhost${app.prefix}`;
  const inFlight = new InFlightLimit(bounds.inFlightPerAddress);

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    // A client that has gone (a tile scrolled away) doesn't get its map drawn.
    const gone = new AbortController();
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    let params: WmsParams | undefined;
    try {
      params = WmsParams.fromUrl(request.raw.url ?? '');
      if (isGetMap(params)) {
        checkGetMapPixels(params, bounds.maxPixels);
        const release = inFlight.acquire(addressKey(request.ip));
        if (release === undefined) {
          const busy = new WmsException('NoApplicableCode', 'Demasiadas imágenes pedidas a la vez desde su conexión; vuelva a intentarlo en un momento');
          const version = exceptionVersion(params);
          reply.code(429).header('Retry-After', '1').header('Cache-Control', 'no-store');
          return sendWithContentType(reply, `${exceptionMime(version)}; charset=utf-8`, exceptionReport(busy, version));
        }
        // Until the last byte has gone: a slow reader holds his place as long as a slow drawing.
        reply.raw.once('close', release);
        reply.raw.once('finish', release);
      }
      const result = await service.handle(params, serviceUrl, { ifNoneMatch: request.headers['if-none-match'], signal: gone.signal });
      if (result.cacheable) reply.header('Cache-Control', 'public, max-age=3600');
      if (result.etag) reply.header('ETag', result.etag);
      if (result.notModified) return reply.code(304).send();
      return sendWithContentType(reply, result.contentType, result.body);
    } catch (error) {
      let exception: WmsException;
      if (error instanceof WmsException) {
        exception = error;
      } else if (gone.signal.aborted) {
        // Nobody is there to read it.
        exception = new WmsException('NoApplicableCode', 'Petición cancelada');
      } else if (error instanceof TileQueueFull) {
        reply.code(503).header('Retry-After', '1');
        exception = new WmsException('NoApplicableCode', 'El servidor de mapas está ocupado; vuelva a intentarlo en un momento');
      } else {
        request.log.error({ err: error }, 'WMS: fallo inesperado');
        exception = new WmsException('NoApplicableCode', 'Error interno del servidor de mapas');
      }
      // Status 200, as WMS servers answer exceptions; the content type tells them apart.
      const version = exceptionVersion(params);
      reply.header('Cache-Control', 'no-store');
      return sendWithContentType(reply, `${exceptionMime(version)}; charset=utf-8`, exceptionReport(exception, version));
    }
  };
  app.get('/', handler);
  app.options('/', async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send(),
  );
}

/** The register of PARCELS_FILE (through its prepared form), or the generated sample. */
export async function loadRegister(parcelsFile: string | undefined, log: Pick<FastifyBaseLogger, 'info' | 'warn'>): Promise<ParcelRegister> {
  const started = performance.now();
  if (parcelsFile) {
    const { register, skipped, crs, fromPrepared, notPrepared } = await openRegisterFile(parcelsFile);
    const ignored = skipped > 0 ? `, ${skipped} sin geometría ignoradas` : '';
    const how = fromPrepared ? 'de su forma preparada' : `leídas en ${crs}`;
    log.info(`Registro de parcelas: ${register.size} parcelas de ${parcelsFile}${ignored}, ${how} (${Math.round(performance.now() - started)} ms)`);
    if (notPrepared) log.warn(`No se ha podido guardar la forma preparada del registro junto a ${parcelsFile} (${notPrepared}): el próximo arranque lo leerá de nuevo.`);
    return register;
  }
  const register = generateRegister({ count: DEFAULT_PARCEL_COUNT, seed: DEFAULT_SEED });
  log.info(`Registro de parcelas: ${register.size} parcelas de muestra generadas (${Math.round(performance.now() - started)} ms)`);
  return register;
}

function warnIfOutlinesTooLarge(register: ParcelRegister, parcelBodyBytes: number, log: FastifyBaseLogger): void {
  const largest = largestOutline(register);
  // The outline is most of a registration's body; the other fields take a few KB at most.
  if (largest !== undefined && largest.formBytes + 16 * 1024 > parcelBodyBytes) {
    log.warn(
      `La parcela ${String(largest.id)} del registro (${largest.positions} vértices, ${Math.ceil(largest.formBytes / 1024)} KB al enviarla) no cabe en el límite de ${Math.floor(parcelBodyBytes / 1024)} KB de registrarParcela.php: suba PARCEL_BODY_KB.`,
    );
  }
}
