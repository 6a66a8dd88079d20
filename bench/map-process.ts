/**
 * What the map process costs a request: GetFeatureInfo taps and zoom-17 tiles over a register of
 * 200 000 parcels answered by the server itself (WORKERS=1, the register in the process) and by a
 * server process that forwards them to the map process (WORKERS=2), one keep-alive client,
 * requests back to back; and what counting connections per address in the primary costs a new
 * connection (WORKERS=4, a request per connection, the cap on against MAX_CONNECTIONS_PER_ADDRESS=0).
 * The two servers of each comparison run at once and take the requests in turn, so that the
 * machine's other load weighs on both alike.
 *
 * Run:  npx tsx bench/map-process.ts [--base DIR] [--taps 3000] [--connections 3000] [--data DIR]
 *   --base  another checkout (with node_modules) measured as "before", in the same run
 *   --data  where the 200 000-parcel register is kept (bench/results/registers)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { VIEWER_CENTRE } from '../server/wms/generator';
import { latToMercatorY, lonToMercatorX } from '../server/wms/projection';
import { startTreeServer } from './lib/treeServer';

const here = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    base: { type: 'string' },
    taps: { type: 'string', default: '3000' },
    connections: { type: 'string', default: '3000' },
    data: { type: 'string', default: join(here, 'bench', 'results', 'registers') },
  },
});
const taps = Number(values.taps);
const connections = Number(values.connections);

function registerFile(): string {
  const dir = resolve(values.data);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'parcelas-200000.geojson');
  if (!existsSync(file)) {
    const made = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'scripts', 'generate-parcels.ts'), '--count', '200000', '--out', file], { stdio: 'inherit', cwd: here });
    if (made.status !== 0) throw new Error('generate-parcels failed');
  }
  return file;
}

function get(port: number, path: string, agent: Agent | false): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolveGet, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end();
  });
}

const quantile = (samples: number[], q: number) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(q * samples.length))];
const fmt = (samples: number[]) => `p50 ${quantile(samples, 0.5).toFixed(3)} ms  p99 ${quantile(samples, 0.99).toFixed(3)} ms`;

// Deterministic points so that runs compare.
let seed = 12345;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const cx = lonToMercatorX(VIEWER_CENTRE.lon);
const cy = latToMercatorY(VIEWER_CENTRE.lat);
function densePoint(): [number, number] {
  const angle = random() * 2 * Math.PI;
  const r = 20_000 * Math.sqrt(random());
  return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
}
const LAYER = 'LAYERS=norvalia:cyl_sigpac_2024&SRS=EPSG:3857&SERVICE=WMS&VERSION=1.1.0';
function tapPath(): string {
  const [x, y] = densePoint();
  const bbox = [x - 123.5, y - 387.5, x + 266.5, y + 456.5].join(',');
  return `/geoserver/norvalia/wms?${LAYER}&REQUEST=GetFeatureInfo&QUERY_LAYERS=norvalia:cyl_sigpac_2024&INFO_FORMAT=application/json&BBOX=${bbox}&WIDTH=390&HEIGHT=844&X=123&Y=456`;
}
function tilePath(): string {
  const [x, y] = densePoint();
  const half = (256 * 156543.03392804097) / 2 ** 17;
  return `/geoserver/norvalia/wms?${LAYER}&REQUEST=GetMap&STYLES=&FORMAT=image/png&TRANSPARENT=true&WIDTH=512&HEIGHT=512&BBOX=${x - half},${y - half},${x + half},${y + half}`;
}

/** The same requests to two servers in turn: their latencies, side by side. */
async function alternate(ports: [number, number], paths: () => string, runs: number, agents: [Agent | false, Agent | false]): Promise<[number[], number[]]> {
  const samples: [number[], number[]] = [[], []];
  for (let k = 0; k < runs; k++) {
    const path = paths();
    for (const side of k % 2 ? [1, 0] : [0, 1]) samples[side].push((await get(ports[side], path, agents[side])).ms);
  }
  return samples;
}

async function mapRequests(dir: string, file: string): Promise<[string, string]> {
  const servers = await Promise.all([startTreeServer(dir, { PARCELS_FILE: file, WORKERS: '1' }), startTreeServer(dir, { PARCELS_FILE: file, WORKERS: '2' })]);
  try {
    const ports: [number, number] = [servers[0].port, servers[1].port];
    const agents: [Agent, Agent] = [new Agent({ keepAlive: true, maxSockets: 1 }), new Agent({ keepAlive: true, maxSockets: 1 })];
    await alternate(ports, () => (random() < 0.5 ? tapPath() : tilePath()), 300, agents);
    const [info1, info2] = await alternate(ports, tapPath, taps, agents);
    const [tiles1, tiles2] = await alternate(ports, tilePath, taps / 3, agents);
    for (const agent of agents) agent.destroy();
    return [`GetFeatureInfo ${fmt(info1)}   tile z17 ${fmt(tiles1)}`, `GetFeatureInfo ${fmt(info2)}   tile z17 ${fmt(tiles2)}`];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

async function newConnections(dir: string): Promise<[string, string]> {
  const servers = await Promise.all([startTreeServer(dir, { WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '128' }), startTreeServer(dir, { WORKERS: '4', MAX_CONNECTIONS_PER_ADDRESS: '0' })]);
  try {
    const ports: [number, number] = [servers[0].port, servers[1].port];
    await alternate(ports, () => '/api/no-existe', 200, [false, false]);
    const [capped, free] = await alternate(ports, () => '/api/no-existe', connections, [false, false]);
    return [fmt(capped), fmt(free)];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

const file = registerFile();
const trees: [string, string][] = [...(values.base ? ([['before', resolve(values.base)]] as [string, string][]) : []), ['after', here]];
for (const [label, dir] of trees) {
  console.log(`\n${label} (${dir})`);
  const [alone, forwarded] = await mapRequests(dir, file);
  console.log(`  one process (WORKERS=1):              ${alone}`);
  console.log(`  two processes (WORKERS=2):            ${forwarded}`);
  const [capped, free] = await newConnections(dir);
  console.log(`  a new connection, WORKERS=4, cap 128: ${capped}`);
  console.log(`  a new connection, WORKERS=4, no cap:  ${free}`);
}
