/**
 * Bounds on what one client may ask of the map server, which is public: the pixels of one GetMap
 * image, and how many of its GetMap and of its WFS requests are in flight at once (from arrival
 * to the last byte of the reply, wherever the work happens). A browser opens at most six
 * connections to a host, so a map client never needs more than a few at once. In a server of
 * several processes the map requests of every process reach the one map process, which holds the
 * counts, so they hold whatever the number of processes.
 */
import { WmsException } from './exceptions';
import { parseInteger, type WmsParams } from './params';

export interface GetMapBounds {
  maxPixels: number;
  inFlightPerAddress: number;
}

/** The output formats that get a refusal in the app's JSON form rather than an XML report. */
const JSON_FORMATS = /json/i;

/**
 * Whether a WFS request asks for JSON, as the app's area download does: its refusals then take
 * the app's form (`{"error": true, "message": …}`), a GIS client's the OWS exception report.
 */
export function wantsJson(params: WmsParams): boolean {
  return JSON_FORMATS.test(params.get('OUTPUTFORMAT') ?? '');
}

export function isGetMap(params: WmsParams): boolean {
  const request = params.get('REQUEST')?.trim().toLowerCase();
  return request === 'getmap' || request === 'map';
}

/** Refuses an image of more pixels than allowed; other faults of the size are the service's to report. */
export function checkGetMapPixels(params: WmsParams, maxPixels: number): void {
  const width = parseInteger(params.get('WIDTH') ?? '');
  const height = parseInteger(params.get('HEIGHT') ?? '');
  if (Number.isInteger(width) && Number.isInteger(height) && width * height > maxPixels) {
    throw new WmsException(
      'InvalidParameterValue',
      `La imagen pedida es demasiado grande: ${width} × ${height} píxeles (se admiten hasta ${maxPixels} píxeles por imagen)`,
    );
  }
}

/** Counts requests in flight per client address. */
export class InFlightLimit {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a place for the address, or returns undefined when it has `max` in flight; call the release once done. */
  acquire(address: string): (() => void) | undefined {
    const count = this._counts.get(address) ?? 0;
    if (count >= this.max) return undefined;
    this._counts.set(address, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._counts.get(address) ?? 1) - 1;
      if (left <= 0) this._counts.delete(address);
      else this._counts.set(address, left);
    };
  }

  inFlight(address: string): number {
    return this._counts.get(address) ?? 0;
  }
}
