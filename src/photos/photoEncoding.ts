/**
 * A camera's picture made ready to send: upright (its EXIF orientation applied as it is decoded),
 * at most 1600 px on its long side, and encoded afresh as a JPEG of about 300 KB. Drawing it on a
 * canvas and encoding that keeps nothing of the original file but its pixels: no EXIF (GPS, the
 * camera's serial), no maker notes, no embedded thumbnail. JPEG rather than WebP: every browser
 * encodes it (Safari's canvas gives PNG when asked for WebP).
 *
 * The same steps run in a worker (an OffscreenCanvas off the main thread) and, where a browser
 * has none, on the page.
 */
import { PHOTO_LONG_SIDE, PHOTO_TARGET_BYTES } from '../../contract/photos';

export interface PreparedPicture {
  blob: Blob;
  width: number;
  height: number;
}

/** What encoding needs of the platform: decoding a file and a canvas to draw on. */
export interface CanvasPlatform {
  decode(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number; close(): void }>;
  canvas(width: number, height: number): {
    context(): { imageSmoothingEnabled: boolean; imageSmoothingQuality: ImageSmoothingQuality; drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void };
    encode(type: string, quality: number): Promise<Blob>;
  };
}

/** Qualities tried in turn until the picture weighs about the target; the last one is kept whatever it weighs. */
export const JPEG_QUALITIES = [0.82, 0.74, 0.66, 0.58] as const;
/** Up to a fifth over the target is close enough: a detailed scene is worth its bytes. */
const ENOUGH_BYTES = PHOTO_TARGET_BYTES * 1.2;

export const ENCODING_MESSAGES = {
  unreadable: 'No se ha podido leer la foto. Elige una imagen JPEG, PNG o WebP.',
} as const;

/** The size that fits `longSide` on the long side, never enlarged. */
export function fitWithin(width: number, height: number, longSide = PHOTO_LONG_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function encodePhoto(file: Blob, platform: CanvasPlatform): Promise<PreparedPicture> {
  let decoded: Awaited<ReturnType<CanvasPlatform['decode']>>;
  try {
    decoded = await platform.decode(file);
  } catch {
    throw new Error(ENCODING_MESSAGES.unreadable);
  }
  try {
    const size = fitWithin(decoded.width, decoded.height);
    const canvas = platform.canvas(size.width, size.height);
    const context = canvas.context();
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.image, 0, 0, size.width, size.height);
    let blob: Blob | undefined;
    for (const quality of JPEG_QUALITIES) {
      blob = await canvas.encode('image/jpeg', quality);
      if (blob.size <= ENOUGH_BYTES) break;
    }
    return { blob: blob!, ...size };
  } finally {
    decoded.close();
  }
}

/** Decoding with the orientation the file's EXIF gives: the picture comes out upright. */
async function decodeUpright(file: Blob) {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/** OffscreenCanvas: in a worker, or on the page where the browser has it there. */
export const offscreenPlatform: CanvasPlatform = {
  decode: decodeUpright,
  canvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: () => canvas.getContext('2d')!,
      encode: (type, quality) => canvas.convertToBlob({ type, quality }),
    };
  },
};

/** A canvas element on the page, for browsers without OffscreenCanvas. */
export const elementPlatform: CanvasPlatform = {
  decode: decodeUpright,
  canvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return {
      context: () => canvas.getContext('2d')!,
      encode: (type, quality) =>
        new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(ENCODING_MESSAGES.unreadable))), type, quality)),
    };
  },
};
