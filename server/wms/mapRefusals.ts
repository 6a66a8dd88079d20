/**
 * A refusal of the map server in the form its client reads: the WMS's service exception (of the
 * version asked) for map images and feature info, the app's JSON (`{"error": true, "message": …}`) for a WFS request
 * asking for JSON (the app's area download), the OWS exception report for other WFS requests (a
 * GIS client's).
 */
import { exceptionMime, exceptionReport, WmsException } from './exceptions';
import { wantsJson } from './getMapGuard';
import { WmsParams } from './params';
import { OWS_EXCEPTION_MIME, owsExceptionReport } from './WfsService';
import { exceptionVersion } from './WmsService';

export interface MapRefusal {
  contentType: string;
  body: string;
}

function params(url: string): WmsParams | undefined {
  try {
    return WmsParams.fromUrl(url);
  } catch {
    return undefined;
  }
}

const isWfs = (url: string, query: WmsParams | undefined) => /\/(?:ows|wfs)\/?(?:\?|$)/i.test(url) || query?.get('SERVICE')?.trim().toUpperCase() === 'WFS';

/** `url` is the request's path and query. */
export function mapRefusal(url: string, message: string): MapRefusal {
  const exception = new WmsException('NoApplicableCode', message);
  const query = params(url);
  if (!isWfs(url, query)) {
    const version = exceptionVersion(query);
    return { contentType: `${exceptionMime(version)}; charset=utf-8`, body: exceptionReport(exception, version) };
  }
  if (query && wantsJson(query)) return { contentType: 'application/json; charset=utf-8', body: JSON.stringify({ error: true, message }) };
  return { contentType: `${OWS_EXCEPTION_MIME}; charset=utf-8`, body: owsExceptionReport(exception) };
}
