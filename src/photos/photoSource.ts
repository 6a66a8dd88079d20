/**
 * Where the screens get a photo's picture to draw: the server's (GET with the API token and the
 * session in headers, as an image request carries no form; the browser's cache keeps each id's
 * bytes, which never change, so a photo seen once also shows without coverage), or one still
 * on the phone waiting to be sent. Each becomes an object URL, kept for the few dozen photos
 * last drawn and released beyond that.
 */
import { PHOTO_AUTH_HEADERS, photoPath, type PhotoSize } from '../../contract/photos';

export interface PhotoSourceOptions {
  baseUrl: string;
  apiToken: () => string;
  sessionToken: () => string;
  /** A picture of the phone's photo store, by its key. */
  local: (key: string) => Promise<Blob | undefined>;
  fetch?: typeof fetch;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

/** Object URLs kept at most: enough for a conversation's screenful and the full view. */
export const PHOTO_URLS_KEPT = 60;
/** A photo's bytes on a field network: past this it shows as not loaded, and is asked again later. */
const FETCH_TIMEOUT_MS = 60_000;

export class PhotoSource {
  private readonly urls = new Map<string, Promise<string>>();

  constructor(private readonly options: PhotoSourceOptions) {}

  /** The server's photo; rejects when it can't be had (no coverage and not cached, refused). */
  server(id: number, size: PhotoSize): Promise<string> {
    return this.kept(`${size}:${id}`, async () => {
      const { baseUrl, apiToken, sessionToken } = this.options;
      const response = await (this.options.fetch ?? fetch)(baseUrl + photoPath(id, size), {
        headers: { [PHOTO_AUTH_HEADERS.apiToken]: apiToken(), [PHOTO_AUTH_HEADERS.session]: `Bearer ${sessionToken()}` },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`foto ${id}: ${response.status}`);
      return response.blob();
    });
  }

  /** A photo still on the phone, by its key; rejects when it is no longer there. */
  local(key: string): Promise<string> {
    return this.kept(`local:${key}`, async () => {
      const blob = await this.options.local(key);
      if (blob === undefined) throw new Error('La foto ya no está en el teléfono.');
      return blob;
    });
  }

  private kept(id: string, load: () => Promise<Blob>): Promise<string> {
    const found = this.urls.get(id);
    if (found !== undefined) {
      // Drawn again: last to be released.
      this.urls.delete(id);
      this.urls.set(id, found);
      return found;
    }
    const url = load().then((blob) => this.options.createUrl ? this.options.createUrl(blob) : URL.createObjectURL(blob));
    this.urls.set(id, url);
    // A failure is not kept: the next drawing asks again.
    url.catch(() => this.urls.get(id) === url && this.urls.delete(id));
    while (this.urls.size > PHOTO_URLS_KEPT) {
      const [oldest, oldestUrl] = this.urls.entries().next().value as [string, Promise<string>];
      this.urls.delete(oldest);
      oldestUrl.then((u) => (this.options.revokeUrl ? this.options.revokeUrl(u) : URL.revokeObjectURL(u)), () => {});
    }
    return url;
  }
}

let shared: PhotoSource | undefined;

export function configurePhotoSource(options: PhotoSourceOptions): void {
  shared = new PhotoSource(options);
}

/** The app's one source (configured at start). */
export function photoSource(): PhotoSource {
  if (shared === undefined) throw new Error('photo source not configured');
  return shared;
}
