import { describe, expect, it } from 'vitest';
import { encodePhoto, ENCODING_MESSAGES, fitWithin, JPEG_QUALITIES, type CanvasPlatform } from './photoEncoding';

/** A platform whose encoder weighs each quality as `weights` says, recording what was drawn. */
function fakePlatform(width: number, height: number, weights: (quality: number) => number, decodeFails = false) {
  const log = { closed: false, drawn: [] as number[][], qualities: [] as number[], canvas: [] as number[] };
  const platform: CanvasPlatform = {
    async decode() {
      if (decodeFails) throw new DOMException('bad image', 'InvalidStateError');
      return { image: {} as CanvasImageSource, width, height, close: () => (log.closed = true) };
    },
    canvas(w, h) {
      log.canvas = [w, h];
      return {
        context: () => ({ imageSmoothingEnabled: false, imageSmoothingQuality: 'low', drawImage: (_i, x, y, dw, dh) => log.drawn.push([x, y, dw, dh]) }),
        encode: async (_type, quality) => {
          log.qualities.push(quality);
          return new Blob([new Uint8Array(weights(quality))]);
        },
      };
    },
  };
  return { platform, log };
}

describe('encodePhoto', () => {
  it('scales a 12-megapixel picture to 1600 on its long side and stops at the first quality near the target', async () => {
    const { platform, log } = fakePlatform(3000, 4000, (q) => (q > 0.8 ? 500_000 : 300_000));
    const prepared = await encodePhoto(new Blob(), platform);
    expect([prepared.width, prepared.height, prepared.blob.size]).toEqual([1200, 1600, 300_000]);
    expect(log.canvas).toEqual([1200, 1600]);
    expect(log.drawn).toEqual([[0, 0, 1200, 1600]]);
    expect(log.qualities).toEqual([0.82, 0.74]);
    expect(log.closed).toBe(true);
  });

  it('keeps the last quality for a picture that stays heavy, and a small one as it is', async () => {
    const heavy = fakePlatform(1600, 1200, () => 900_000);
    expect((await encodePhoto(new Blob(), heavy.platform)).blob.size).toBe(900_000);
    expect(heavy.log.qualities).toEqual([...JPEG_QUALITIES]);
    const small = fakePlatform(640, 480, () => 40_000);
    expect(await encodePhoto(new Blob(), small.platform)).toMatchObject({ width: 640, height: 480 });
  });

  it('says so plainly when the file is no picture it can read', async () => {
    await expect(encodePhoto(new Blob(), fakePlatform(1, 1, () => 1, true).platform)).rejects.toThrow(ENCODING_MESSAGES.unreadable);
  });

  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 1600, 1600, 1600],
    [800, 600, 800, 600],
    [5000, 1, 1600, 1],
  ])('fits %d × %d into %d × %d', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});
