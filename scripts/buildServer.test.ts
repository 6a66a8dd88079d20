import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_API_TOKEN } from '../server/api/testHarness';
import { descendants, startServerProcess, type ServerProcess } from '../server/testServerProcess';
import { buildServer, modulesLoadedByPath, serverBuildIsFresh } from './build-server.mjs';
import { root } from './setup.mjs';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the compiled server', () => {
  // Beside the real build, so that a developer's running server keeps its own files.
  const outDir = join(root, `dist-server-test-${process.pid}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'sotobrio-compiled-'));
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    await buildServer({ outDir });
    server = await startServerProcess(
      { DATABASE_URL: `sqlite:${join(dataDir, 'db.sqlite')}`, API_TOKEN: TEST_API_TOKEN, TILE_THREADS: '1' },
      { script: join(outDir, 'main.js') },
    );
  }, 60_000);

  afterAll(async () => {
    server?.child.kill('SIGKILL');
    await server?.exited;
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the API and draws map images in its worker threads, with no TypeScript loader anywhere', async () => {
    const base = `http://127.0.0.1:${server!.port}`;
    const check = await fetch(`${base}/api/CheckUser.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ apiToken: TEST_API_TOKEN, user_id: '1', emailAgricultor: 'nadie@example.es', sessionToken: 'x' }).toString(),
    });
    expect(check.status).toBeLessThan(500);
    expect(await check.json()).toMatchObject({ error: true });

    const tile = await fetch(
      `${base}/geoserver/norvalia/wms?SERVICE=WMS&REQUEST=GetMap&VERSION=1.1.0&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png` +
        '&TRANSPARENT=TRUE&SRS=EPSG:4326&BBOX=-4.776,41.606,-4.768,41.611&WIDTH=256&HEIGHT=256',
    );
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await tile.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);

    const pid = server!.child.pid!;
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).not.toContain('tsx');
    // A loader would show as a process of its own (the compiler's service) below the server.
    expect(descendants(pid)).toEqual([]);
  });
});

describe('modules loaded by path', () => {
  it('are found beside the module that names them, and a name with no file beside it stops the build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sotobrio-entries-'));
    try {
      mkdirSync(join(dir, 'wms'));
      writeFileSync(join(dir, 'wms', 'pool.ts'), "const W = moduleBeside(import.meta.url, './drawWorker');\n");
      writeFileSync(join(dir, 'wms', 'drawWorker.ts'), 'export default () => 1;\n');
      writeFileSync(join(dir, 'hash.ts'), "new Worker(new URL('./hashWorker.ts', import.meta.url));\n");
      writeFileSync(join(dir, 'hashWorker.ts'), '');
      // A test names workers too, but tests are not built.
      writeFileSync(join(dir, 'hash.test.ts'), "moduleBeside(import.meta.url, './testOnly');\n");
      expect(modulesLoadedByPath(dir).map((path) => path.slice(path.lastIndexOf('/') + 1)).sort()).toEqual(['drawWorker.ts', 'hashWorker.ts']);

      writeFileSync(join(dir, 'wms', 'pool.ts'), "const W = moduleBeside(import.meta.url, './moved');\n");
      expect(() => modulesLoadedByPath(dir)).toThrow(/loads \.\/moved, which is not beside it/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('include the map drawing threads of the real server', () => {
    expect(modulesLoadedByPath()).toContain('server/wms/tileWorker.ts');
  });
});

describe('whether the compiled server is up to date', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-fresh-'));
  const source = join(dir, 'fuente.ts');
  const output = join(dir, 'main.js');
  const meta = join(dir, 'build-meta.json');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const past = new Date(Date.now() - 60_000);
  const future = new Date(Date.now() + 60_000);
  const cases: [string, () => void, boolean][] = [
    ['built after its sources', () => undefined, true],
    ['a source changed since', () => utimesSync(source, future, future), false],
    ['a source moved away', () => rmSync(source), false],
    ['an output missing', () => rmSync(output), false],
    ['no record of a build', () => rmSync(meta), false],
    ['a damaged record', () => writeFileSync(meta, '{'), false],
  ];
  it.each(cases)('%s', (_name, change, fresh) => {
    writeFileSync(source, 'export {};\n');
    utimesSync(source, past, past);
    writeFileSync(output, '');
    writeFileSync(meta, JSON.stringify({ entries: { main: 'fuente.ts' }, inputs: [source] }));
    change();
    expect(serverBuildIsFresh(dir)).toBe(fresh);
  });
});
