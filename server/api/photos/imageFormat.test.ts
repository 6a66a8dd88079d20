import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { IMAGE_PROBLEMS, inspectImage, stripMetadata } from './imageFormat';

/** A small noisy picture (so the coder has something to code), with EXIF GPS and a comment. */
async function picture(format: 'jpeg' | 'webp', options: { width?: number; height?: number; progressive?: boolean } = {}): Promise<Buffer> {
  const width = options.width ?? 64;
  const height = options.height ?? 48;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7919) % 251;
  const image = sharp(raw, { raw: { width, height, channels: 3 } }).withExif({
    IFD0: { Make: 'Fabricante', Model: 'Telefono X', Orientation: '6' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 36/1 30/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 46/1 20/1' },
  });
  return format === 'jpeg' ? image.jpeg({ quality: 80, progressive: options.progressive ?? false }).toBuffer() : image.webp({ quality: 80 }).toBuffer();
}

const withComment = (jpeg: Buffer, text: string) => {
  const payload = Buffer.from(text, 'latin1');
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), segment, payload, jpeg.subarray(2)]);
};

describe('inspectImage', () => {
  it.each([
    ['baseline JPEG', 'jpeg', 'image/jpeg', false],
    ['progressive JPEG', 'jpeg', 'image/jpeg', true],
    ['lossy WebP', 'webp', 'image/webp', false],
  ] as const)('reads a %s and its size from its header', async (_what, format, type, progressive) => {
    expect(inspectImage(await picture(format, { width: 300, height: 200, progressive }))).toEqual({ type, width: 300, height: 200 });
  });

  it('reads a lossless WebP and one with an extended header', async () => {
    const raw = { raw: { width: 40, height: 30, channels: 4 as const } };
    const lossless = await sharp(Buffer.alloc(40 * 30 * 4, 200), raw).webp({ lossless: true }).toBuffer();
    expect(inspectImage(lossless)).toEqual({ type: 'image/webp', width: 40, height: 30 });
    const withAlpha = await sharp(Buffer.alloc(40 * 30 * 4, 90), raw).webp({ quality: 50, alphaQuality: 50 }).toBuffer();
    expect(withAlpha.toString('latin1', 12, 16)).toBe('VP8X');
    expect(inspectImage(withAlpha)).toEqual({ type: 'image/webp', width: 40, height: 30 });
  });

  it('tells other files and broken pictures apart, by their bytes', async () => {
    const jpeg = await picture('jpeg');
    const png = await sharp(Buffer.alloc(16 * 16 * 3), { raw: { width: 16, height: 16, channels: 3 } }).png().toBuffer();
    const cases: [string, Buffer, string][] = [
      ['a PNG', png, IMAGE_PROBLEMS.notImage],
      ['text named .jpg', Buffer.from('no soy una foto'), IMAGE_PROBLEMS.notImage],
      ['an empty file', Buffer.alloc(0), IMAGE_PROBLEMS.notImage],
      ['a JPEG cut short', jpeg.subarray(0, Math.floor(jpeg.length / 2)), IMAGE_PROBLEMS.damaged],
      ['a JPEG with no frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), IMAGE_PROBLEMS.damaged],
      ['a RIFF that is not WebP', Buffer.from('RIFF\x04\x00\x00\x00WAVE', 'latin1'), IMAGE_PROBLEMS.notImage],
      ['a WebP whose size lies', Buffer.concat([Buffer.from('RIFF\xff\xff\x00\x00WEBP', 'latin1'), Buffer.alloc(8)]), IMAGE_PROBLEMS.damaged],
    ];
    for (const [what, bytes, problem] of cases) expect(inspectImage(bytes), what).toEqual({ problem });
  });

  it('refuses an animated WebP', async () => {
    const frame = (shade: number) => sharp(Buffer.alloc(8 * 8 * 3, shade), { raw: { width: 8, height: 8, channels: 3 } }).png().toBuffer();
    const animated = await sharp([await frame(40), await frame(200)], { join: { animated: true } })
      .webp({ loop: 0, delay: [100, 100] })
      .toBuffer();
    expect(inspectImage(animated)).toEqual({ problem: IMAGE_PROBLEMS.animated });
  });
});

describe('stripMetadata', () => {
  it.each(['jpeg', 'webp'] as const)('drops EXIF (GPS, maker, orientation) from a %s and keeps its pixels', async (format) => {
    const original = await picture(format);
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const stripped = stripMetadata(format === 'jpeg' ? withComment(original, 'Telefono X n/s 12345') : original, `image/${format}`);
    const meta = await sharp(stripped).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(meta.comments ?? []).toEqual([]);
    expect(stripped.includes(Buffer.from('Telefono X'))).toBe(false);
    expect(inspectImage(stripped)).toEqual(inspectImage(original));
    const pixels = async (b: Buffer) => (await sharp(b).raw().toBuffer()).toString('base64');
    expect(await pixels(stripped)).toBe(await pixels(original));
  });

  it('keeps a progressive JPEG whole and drops what follows its end', async () => {
    const original = await picture('jpeg', { progressive: true, width: 120, height: 90 });
    const appended = Buffer.concat([original, await picture('jpeg')]);
    const stripped = stripMetadata(appended, 'image/jpeg');
    expect(stripped.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    expect(stripped.length).toBeLessThan(original.length);
    expect(await sharp(stripped).raw().toBuffer()).toEqual(await sharp(original).raw().toBuffer());
  });
});
