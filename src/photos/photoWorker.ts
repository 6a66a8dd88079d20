/**
 * The worker that prepares a photo off the page's thread: decoding a 12-megapixel picture,
 * scaling and encoding it take a phone's CPU for a second or more, which would freeze the screen.
 */
import { encodePhoto, offscreenPlatform } from './photoEncoding';

export interface PhotoJob {
  id: number;
  file: Blob;
}

export type PhotoJobResult = { id: number; ok: true; blob: Blob; width: number; height: number } | { id: number; ok: false; message: string };

self.onmessage = async (event: MessageEvent<PhotoJob>) => {
  const { id, file } = event.data;
  let result: PhotoJobResult;
  try {
    result = { id, ok: true, ...(await encodePhoto(file, offscreenPlatform)) };
  } catch (err) {
    result = { id, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage(result);
};
