/**
 * What the parcel register costs a whole server: the time from start to listening and the
 * memory of every process of the server (RSS and PSS summed over the process tree), at 200 000
 * and 2 000 000 parcels, with WORKERS 1, 4 and the default (one per core); a first start (the
 * register read from its source) and a second (from the prepared form cached beside it, where
 * the tree has one). Each server is warmed with a few map requests before it is measured.
 *
 * Run:  npx tsx bench/register-memory.ts [--base DIR] [--counts 200000,2000000] [--workers 1,4,default]
 *                                        [--formats geojson,gpkg] [--data DIR]
 *   --base     another checkout (with node_modules) measured as "before"
 *   --formats  geojson (EPSG:4326) and/or gpkg (a GeoPackage in EPSG:25830, made with ogr2ogr)
 *   --data     where the generated registers are kept between runs (bench/results/registers)
 *   --source   run each tree's TypeScript through tsx even where it has a compiled server
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { treeMemory } from './lib/processTree';
import { startTreeServer, type TreeServer } from './lib/treeServer';

const here = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    base: { type: 'string' },
    counts: { type: 'string', default: '200000,2000000' },
    workers: { type: 'string', default: '1,4,default' },
    formats: { type: 'string', default: 'geojson,gpkg' },
    data: { type: 'string', default: join(here, 'bench', 'results', 'registers') },
    source: { type: 'boolean', default: false },
  },
});
const counts = values.counts.split(',').map(Number);
const workerSettings = values.workers.split(',');
const formats = values.formats.split(',') as ('geojson' | 'gpkg')[];
const dataDir = resolve(values.data);
mkdirSync(dataDir, { recursive: true });

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

function registerFile(count: number, format: 'geojson' | 'gpkg'): string {
  const geojson = join(dataDir, `parcelas-${count}.geojson`);
  if (!existsSync(geojson)) {
    console.error(`Generando ${count} parcelas en ${geojson}...`);
    const made = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'scripts', 'generate-parcels.ts'), '--count', String(count), '--out', geojson], {
      stdio: 'inherit',
      cwd: here,
    });
    if (made.status !== 0) throw new Error('generate-parcels failed');
  }
  if (format === 'geojson') return geojson;
  const gpkg = join(dataDir, `parcelas-${count}-25830.gpkg`);
  if (!existsSync(gpkg)) {
    console.error(`Convirtiendo a GeoPackage en EPSG:25830: ${gpkg}...`);
    const made = spawnSync('ogr2ogr', ['-f', 'GPKG', '-t_srs', 'EPSG:25830', '-nln', 'recintos', '-nlt', 'MULTIPOLYGON', gpkg, geojson], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('ogr2ogr failed');
  }
  return gpkg;
}

/** Prepared forms a tree may have cached beside a register: removed for a first start. */
function removePrepared(file: string): void {
  const dir = resolve(file, '..');
  const name = file.slice(dir.length + 1);
  for (const entry of readdirSync(dir)) {
    if (entry !== name && entry.startsWith(name) && !entry.endsWith('.gpkg') && !entry.endsWith('.geojson')) unlinkSync(join(dir, entry));
  }
}

interface Run {
  startMs: number;
  rss: number;
  pss: number;
  processes: number;
  loaders: number;
  failed?: string;
}

async function measure(tree: string, file: string, workers: string): Promise<Run> {
  let server: TreeServer | undefined;
  try {
    server = await startTreeServer(tree, { PARCELS_FILE: file, WORKERS: workers === 'default' ? '' : workers }, { source: values.source });
    // A few taps and tiles, as a first grower would, so every process has done map work.
    const base = `http://127.0.0.1:${server.port}/geoserver/norvalia/wms?SERVICE=WMS&VERSION=1.1.0&LAYERS=norvalia:cyl_sigpac_2024&SRS=EPSG:3857&WIDTH=512&HEIGHT=512`;
    const bbox = '-531604,5103570,-530381,5104793';
    for (let k = 0; k < 40; k++) {
      await fetch(`${base}&REQUEST=GetMap&FORMAT=image/png&TRANSPARENT=true&BBOX=${bbox}&k=${k}`, { headers: { connection: 'close' } }).then((r) => r.arrayBuffer());
      await fetch(`${base}&REQUEST=GetFeatureInfo&QUERY_LAYERS=norvalia:cyl_sigpac_2024&INFO_FORMAT=application/json&BBOX=${bbox}&X=${k * 12}&Y=256`, { headers: { connection: 'close' } }).then((r) => r.arrayBuffer());
    }
    await new Promise((r) => setTimeout(r, 3000));
    const memory = treeMemory(server.child.pid!);
    return { startMs: server.startMs, rss: memory.rss, pss: memory.pss, processes: memory.processes, loaders: memory.commands.filter((c) => /esbuild/.test(c)).length };
  } catch (error) {
    return { startMs: NaN, rss: NaN, pss: NaN, processes: 0, loaders: 0, failed: (error as Error).message.split('\n').slice(0, 4).join(' ').slice(0, 300) };
  } finally {
    await server?.stop();
  }
}

const trees: [string, string][] = [...(values.base ? ([['antes', resolve(values.base)]] as [string, string][]) : []), ['ahora', here]];
console.log(`Máquina: ${availableParallelism()} núcleos; WORKERS por defecto = ${availableParallelism()}`);
console.log(values.source ? 'Servidores desde el código TypeScript (tsx)' : 'Servidores compilados donde el árbol los tiene (dist-server/), si no desde TypeScript (tsx)');
console.log('árbol  | parcelas  | fuente  | WORKERS | arranque | arranque 2º | procesos | cargadores | RSS total | PSS total');
for (const count of counts) {
  for (const format of formats) {
    const file = registerFile(count, format);
    console.error(`${file}: ${mb(statSync(file).size)}`);
    for (const [label, tree] of trees) {
      for (const workers of workerSettings) {
        removePrepared(file);
        const first = await measure(tree, file, workers);
        const second = first.failed ? first : await measure(tree, file, workers);
        const row = [
          label.padEnd(6),
          String(count).padStart(9),
          format.padEnd(7),
          workers.padStart(7),
          `${(first.startMs / 1000).toFixed(1)} s`.padStart(8),
          `${(second.startMs / 1000).toFixed(1)} s`.padStart(11),
          String(second.processes).padStart(8),
          String(second.loaders).padStart(10),
          mb(second.rss).padStart(9),
          mb(second.pss).padStart(9),
        ];
        console.log(row.join(' | ') + (first.failed ? `  FALLO: ${first.failed}` : ''));
      }
    }
  }
}
