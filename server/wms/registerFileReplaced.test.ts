import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const work = mkdtempSync(join(tmpdir(), 'sotobrio-registro-cambiado-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Set by the test: what happens to the file once the reader has read it, before the start goes on. */
const afterRead = vi.hoisted(() => ({ run: (_path: string) => {} }));

vi.mock('./geoPackage', async (original) => {
  const module = await original<typeof import('./geoPackage')>();
  return {
    ...module,
    readGeoPackage: async (path: string) => {
      const read = await module.readGeoPackage(path);
      afterRead.run(path);
      return read;
    },
  };
});

const { openRegisterFile } = await import('./registerFile');

it('a register file replaced while a start reads it is read again by the next start, not taken for the old one', async () => {
  const path = join(work, 'registro.gpkg');
  copyFileSync(join(FIXTURES, 'registro-25830.gpkg'), path);
  // The other fixture: the same size and register, other bytes (its coordinates are in another zone).
  afterRead.run = (read) => copyFileSync(join(FIXTURES, 'registro-25829.gpkg'), read);
  const first = await openRegisterFile(path);
  expect(first.crs).toBe('EPSG:25830');
  afterRead.run = () => {};
  const next = await openRegisterFile(path);
  expect(next).toMatchObject({ fromPrepared: false, crs: 'EPSG:25829' });
});
