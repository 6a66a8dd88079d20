import { readdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { fases } from './FasesfenologicasListState';

const root = new URL('../../', import.meta.url);

describe('the phases table', () => {
  it('names a packaged phone-size picture for every stage but "97", and no picture is left over', () => {
    const named = fases.filter((f) => f.imagen !== '').map((f) => f.imagen);
    expect(fases.filter((f) => f.imagen === '').map((f) => f.identificacion)).toEqual(['97']);
    for (const f of fases.filter((x) => x.imagen !== '')) {
      expect(f.imagen).toBe(`assets/Fasesfenologicas/Fasesfenologicas${f.identificacion.replace('-', '')}.png`);
      const png = PNG.sync.read(readFileSync(new URL(f.imagen, root)));
      expect([png.width, png.height]).toEqual([780, 585]);
    }
    const packaged = readdirSync(new URL('assets/Fasesfenologicas/', root)).map((name) => `assets/Fasesfenologicas/${name}`);
    expect(packaged.sort()).toEqual([...named].sort());
  });
});
