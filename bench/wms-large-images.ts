/**
 * What a large GetMap costs, now that one image may be as large as a 4K screen (4096 a side): time
 * to draw and encode, the PNG's size, and the memory one drawing takes, for the tile the app asks
 * for (512 × 512), QGIS's full-HD and 4K canvases (1921 × 1080, 3841 × 2160) and the limit
 * (4096 × 4096), over the dense area of a province-sized register. Each drawing thread holds one
 * raster of (width + 1) × height bytes between drawings, and the encoder's buffers while it
 * encodes; requests waiting for a thread hold no image.
 *
 * Run: npx tsx bench/wms-large-images.ts
 */
import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BENCH_PARCEL_COUNT, DEFAULT_SEED, generateParcels, VIEWER_CENTRE } from '../server/wms/generator';
import { ParcelRegister } from '../server/wms/ParcelRegister';
import { latToMercatorY, lonToMercatorX } from '../server/wms/projection';
import { TileDrawer } from '../server/wms/tiles';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

const register = ParcelRegister.fromFeatures(generateParcels({ count: BENCH_PARCEL_COUNT, seed: DEFAULT_SEED }));
const SIZES: [number, number][] = [
  [512, 512],
  [1921, 1080],
  [3841, 2160],
  [4096, 4096],
];
// About 1.2 m a pixel (zoom 17) around the viewer's centre, whatever the size: the densest drawing.
const METRES_PER_PIXEL = 1.19;
const x = lonToMercatorX(VIEWER_CENTRE.lon);
const y = latToMercatorY(VIEWER_CENTRE.lat);

console.log(`Registro de ${register.size} parcelas; imágenes a ${METRES_PER_PIXEL} m/píxel en el centro del visor`);
console.log('tamaño          dibujo+PNG (mediana)  PNG        ráster del hilo   búferes del proceso durante el dibujo (ráster, PNG, zlib)');
let largest = 0;
for (const [width, height] of SIZES) {
  const drawer = new TileDrawer(register);
  const view = {
    srs: 'EPSG:3857' as const,
    bbox: [x - (width / 2) * METRES_PER_PIXEL, y - (height / 2) * METRES_PER_PIXEL, x + (width / 2) * METRES_PER_PIXEL, y + (height / 2) * METRES_PER_PIXEL] as [number, number, number, number],
    width,
    height,
  };
  gc();
  const before = process.memoryUsage();
  const times: number[] = [];
  let png: Buffer = Buffer.alloc(0);
  let peakBuffers = before.arrayBuffers;
  const runs = width * height > 4_000_000 ? 5 : 15;
  for (let k = 0; k < runs; k++) {
    const started = performance.now();
    png = drawer.draw({ view, background: null });
    times.push(performance.now() - started);
    const now = process.memoryUsage();
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }
  times.sort((a, b) => a - b);
  const label = `${width} × ${height}`.padEnd(16);
  largest = peakBuffers - before.arrayBuffers;
  console.log(
    `${label}${`${times[Math.floor(times.length / 2)].toFixed(1)} ms`.padEnd(22)}${kb(png.length).padEnd(11)}${mb((width + 1) * height).padEnd(18)}` +
      `+${mb(peakBuffers - before.arrayBuffers)}`,
  );
}
const threads = Math.max(1, availableParallelism() - 1);
console.log(
  `\nEn el peor caso cada hilo de dibujo tiene a la vez una imagen del límite: ${threads} hilos (TILE_THREADS por defecto con WORKERS=1) × ${mb(largest)} = ${mb(threads * largest)}.` +
    ' Las peticiones que esperan hilo no guardan imagen, y GETMAP_MAX_IN_FLIGHT (16 por dirección) sigue limitando cuántas espera cada cliente.',
);
