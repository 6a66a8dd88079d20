/**
 * Draws the phenological stage pictures from SVG (scripts/phasePictures/) with resvg and writes
 * them as palette PNGs to the paths the phases table names. Run when the drawings change:
 *   npx tsx scripts/make-phase-pictures.ts [--sheet FILE]
 * `--sheet` also writes a contact sheet of all the pictures at phone size, to look at.
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fases } from '../src/catalogues/FasesfenologicasListState';
import { encodePalettePng } from './phasePictures/palettePng';
import { PICTURE_WIDTH, stages } from './phasePictures/stages';

const root = fileURLToPath(new URL('..', import.meta.url));
// 64 colours: no difference to see in these flat drawings, and a third smaller than 256.
const COLOURS = 64;

const written: { code: string; file: string; png: Buffer }[] = [];
for (const fase of fases) {
  if (!fase.imagen) continue;
  const code = fase.imagen.replace(/^.*Fasesfenologicas/, '').replace(/\.png$/, '');
  const draw = stages[code];
  if (!draw) throw new Error(`No drawing for stage ${fase.identificacion}`);
  const image = new Resvg(draw(), { fitTo: { mode: 'width', value: PICTURE_WIDTH } }).render();
  const png = encodePalettePng(image.pixels, image.width, image.height, COLOURS);
  const file = join(root, fase.imagen);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  written.push({ code: fase.identificacion, file: fase.imagen, png });
  console.log(`${fase.imagen}: ${image.width} × ${image.height}, ${(png.length / 1024).toFixed(1)} KB`);
}
const total = written.reduce((sum, w) => sum + w.png.length, 0);
console.log(`${written.length} pictures, ${(total / 1024).toFixed(1)} KB in all`);

const sheetAt = process.argv.indexOf('--sheet');
if (sheetAt >= 0) {
  const out = process.argv[sheetAt + 1] ?? 'test-results/fases-contact-sheet.png';
  // Thumbnails at 390 px wide: what a phone shows, one CSS pixel per pixel.
  const cols = 3;
  const w = 390;
  const h = Math.round((w * 585) / 780);
  const cell = { w: w + 12, h: h + 34 };
  const body = written
    .map(({ code, png }, i) => {
      const x = 6 + (i % cols) * cell.w;
      const y = Math.floor(i / cols) * cell.h;
      return `<text x="${x + 2}" y="${y + 22}" font-family="DejaVu Sans" font-size="18" font-weight="bold" fill="#66180b">${code}</text><image x="${x}" y="${y + 30}" width="${w}" height="${h}" href="data:image/png;base64,${png.toString('base64')}"/>`;
    })
    .join('');
  const width = cols * cell.w;
  const height = Math.ceil(written.length / cols) * cell.h;
  const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#ffffff"/>${body}</svg>`;
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, new Resvg(sheet, { font: { loadSystemFonts: true } }).render().asPng());
  console.log(`contact sheet: ${out}`);
}
