/**
 * The small copy of a photo that lists and chat bubbles show, made here from the picture the
 * server keeps (so it can show nothing else, and the phone sends no second image over its slow
 * uplink). Decoding it also proves the picture is whole: one that libvips cannot read is refused.
 * sharp works on libuv's thread pool, which password hashing shares: a few at a time.
 */
import sharp from 'sharp';
import { PHOTO_MAX_PIXELS, THUMBNAIL_LONG_SIDE } from '../../../contract/photos';

export interface Thumbnail {
  bytes: Buffer;
  width: number;
  height: number;
}

const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** A JPEG of the picture, its long side `THUMBNAIL_LONG_SIDE` at most; undefined when it cannot be decoded. */
export function makeThumbnail(picture: Buffer): Promise<Thumbnail | undefined> {
  return inTurn(async () => {
    try {
      const { data, info } = await sharp(picture, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: 'error' })
        .resize(THUMBNAIL_LONG_SIDE, THUMBNAIL_LONG_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 70 })
        .toBuffer({ resolveWithObject: true });
      return { bytes: data, width: info.width, height: info.height };
    } catch {
      return undefined;
    }
  });
}
