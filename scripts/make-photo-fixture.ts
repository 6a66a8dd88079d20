/**
 * The camera photo the browser tests take: a JPEG as a phone writes it, its pixels stored on
 * their side with EXIF Orientation 6 (turn 90° clockwise to view), EXIF GPS of a grove, the
 * phone's make, model and serial number. Seen upright it is a portrait picture with a red band
 * across its top, so a test can tell it arrived upright. Run once when it has to change:
 * `npx tsx scripts/make-photo-fixture.ts` (writes e2e/fixtures/foto-camara.jpg).
 */
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

export const FIXTURE_PATH = new URL('../e2e/fixtures/foto-camara.jpg', import.meta.url);

/** Upright: 600 wide, 800 high; the top 120 rows red, the rest a green grove's speckle. */
async function upright(): Promise<Buffer> {
  const width = 600;
  const height = 800;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed >> 16) % 40;
      const i = (y * width + x) * 3;
      if (y < 120) raw.set([220, 30, 30], i);
      else raw.set([40 + n, 110 + n + Math.round(20 * Math.sin(x / 23)), 30 + (n >> 1)], i);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

export async function makePhotoFixture(): Promise<Buffer> {
  // Stored turned 90° anticlockwise, as a phone held upright writes it; Orientation 6 turns it back.
  return sharp(await upright())
    .rotate(-90)
    .withExif({
      IFD0: { Make: 'Fabricante', Model: 'Telefono X', Software: 'camara 1.0' },
      IFD2: { BodySerialNumber: 'NS-0042-CASTANO', DateTimeOriginal: '2025:03:10 11:22:33' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 36/1 3060/100', GPSLongitudeRef: 'W', GPSLongitude: '4/1 46/1 1992/100' },
    })
    // sharp writes the orientation tag itself, after the EXIF above.
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 75 })
    .toBuffer();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bytes = await makePhotoFixture();
  writeFileSync(FIXTURE_PATH, bytes);
  const meta = await sharp(bytes).metadata();
  console.log(`e2e/fixtures/foto-camara.jpg: ${bytes.length} bytes, ${meta.width} × ${meta.height}, orientation ${meta.orientation}, EXIF ${meta.exif?.length} bytes`);
}
