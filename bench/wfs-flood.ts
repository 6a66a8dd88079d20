/**
 * A WFS flood from one address against a normal grower from another: 64 concurrent whole-register
 * GetFeature requests (no BBOX, no count: the server's own page), each on a keep-alive connection
 * of its own, for a while; meanwhile a grower checks his account (CheckUser.php) and fetches
 * zoom-16 register tiles one after another. Prints the grower's p50/p99 quiet and under the flood,
 * what the flood got (served, refused, megabytes) and the server's memory (RSS and PSS of all its
 * processes) at the end of each phase. The server runs with its defaults (a process per core) on a
 * throwaway database, with the generated sample register.
 *
 * Run:  npx tsx bench/wfs-flood.ts [--base DIR] [--seconds 15] [--flood 64]
 *   --base  another checkout (with node_modules) measured as "before", in the same run
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { VIEWER_CENTRE } from '../server/wms/generator';
import { latToMercatorY, lonToMercatorX } from '../server/wms/projection';
import { treeMemory } from './lib/processTree';
import { startTreeServer } from './lib/treeServer';

const here = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: { base: { type: 'string' }, seconds: { type: 'string', default: '15' }, flood: { type: 'string', default: '64' } },
});
const seconds = Number(values.seconds);
const floodSize = Number(values.flood);

interface Reply {
  status: number;
  bytes: number;
  ms: number;
  text: string;
}

function send(agent: Agent, port: number, path: string, from: string, body?: string): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolveReply, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        localAddress: from,
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'accept-encoding': 'br, gzip', ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) },
        timeout: 120_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolveReply({ status: res.statusCode ?? 0, bytes: all.length, ms: performance.now() - started, text: res.headers['content-encoding'] ? '' : all.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function apiToken(dir: string): string {
  return /^TOKENCONNECTION=(.*)$/m.exec(readFileSync(join(dir, 'assets', '.env'), 'utf8'))![1].trim();
}

const quantile = (samples: number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const fmt = (samples: number[]) => `p50 ${quantile(samples, 0.5).toFixed(1)} ms  p99 ${quantile(samples, 0.99).toFixed(1)} ms  (n=${samples.length})`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const CENTRE = [lonToMercatorX(VIEWER_CENTRE.lon), latToMercatorY(VIEWER_CENTRE.lat)];
/** A zoom-16 tile of the sample's dense middle, a different one each time (none cached). */
function tilePath(k: number): string {
  const half = (256 * 156543.03392804097) / 2 ** 16;
  const x = CENTRE[0] + (((k * 7919) % 9) - 4) * half * 2 + ((k * 31) % 97) * 0.37;
  const y = CENTRE[1] + (((k * 104729) % 9) - 4) * half * 2 + ((k * 17) % 89) * 0.41;
  return `/geoserver/norvalia/wms?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=true&SRS=EPSG:3857&WIDTH=512&HEIGHT=512&BBOX=${x - half},${y - half},${x + half},${y + half}`;
}
const WHOLE_REGISTER = '/geoserver/norvalia/ows?service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json&srsName=EPSG:4326';

interface Phase {
  checkUser: number[];
  tiles: number[];
  errors: number;
  memory: { rss: number; pss: number };
}

async function grower(port: number, token: string, check: string, until: number): Promise<Omit<Phase, 'memory'>> {
  const api = new Agent({ keepAlive: true, maxSockets: 1 });
  const maps = new Agent({ keepAlive: true, maxSockets: 1 });
  const checkUser: number[] = [];
  const tiles: number[] = [];
  let errors = 0;
  const checks = (async () => {
    while (Date.now() < until) {
      const r = await send(api, port, '/api/CheckUser.php', '127.0.0.2', check).catch(() => undefined);
      if (r?.status === 200 && r.text.includes('"error":false')) checkUser.push(r.ms);
      else errors++;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const drawing = (async () => {
    for (let k = 0; Date.now() < until; k++) {
      const r = await send(maps, port, tilePath(k), '127.0.0.2').catch(() => undefined);
      if (r?.status === 200) tiles.push(r.ms);
      else errors++;
    }
  })();
  await Promise.all([checks, drawing]);
  api.destroy();
  maps.destroy();
  void token;
  return { checkUser, tiles, errors };
}

async function measureTree(label: string, dir: string) {
  const server = await startTreeServer(dir, { WORKERS: '', RATE_LIMIT_REGISTRATION: '1000/1m' });
  try {
    const token = apiToken(dir);
    const setup = new Agent({ keepAlive: false });
    const companies = JSON.parse((await send(setup, server.port, '/api/listaEmpresas.php', '127.0.0.2', new URLSearchParams({ apiToken: token }).toString())).text) as { empresas: { id_empresa: number }[] };
    const email = `banco.${Date.now().toString(36)}@example.es`;
    const registered = JSON.parse(
      (
        await send(
          setup,
          server.port,
          '/api/crearAgricultor.php',
          '127.0.0.2',
          new URLSearchParams({
            nombreAgricultor: 'Banco',
            apellidosAgricultor: 'De Pruebas',
            emailAgricultor: email,
            empresaSeleccionada: String(companies.empresas[0].id_empresa),
            passwordAgricultor: 'una clave de pruebas',
            fechaDispositivo: '2026-03-10 10:00:00',
            apiToken: token,
          }).toString(),
        )
      ).text,
    ) as { uid: number; token: string };
    const check = new URLSearchParams({ apiToken: token, user_id: String(registered.uid), emailAgricultor: email, sessionToken: registered.token }).toString();

    // Warm: every process has answered a few requests.
    await grower(server.port, token, check, Date.now() + 2_000);
    const quiet = await grower(server.port, token, check, Date.now() + seconds * 1000);
    const quietMemory = treeMemory(server.child.pid!);

    const until = Date.now() + seconds * 1000;
    let served = 0;
    let refused = 0;
    let failed = 0;
    let bytes = 0;
    const statuses = new Map<number, number>();
    const flooders = Array.from({ length: floodSize }, async () => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      while (Date.now() < until) {
        const r = await send(agent, server.port, WHOLE_REGISTER, '127.0.0.1').catch(() => undefined);
        if (!r) {
          failed++;
          continue;
        }
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 200) {
          served++;
          bytes += r.bytes;
        } else {
          refused++;
          // As a client that honours Retry-After would.
          await new Promise((wait) => setTimeout(wait, 1000));
        }
      }
      agent.destroy();
    });
    let peak = { rss: 0, pss: 0 };
    const sampling = setInterval(() => {
      const m = treeMemory(server.child.pid!);
      if (m.rss > peak.rss) peak = { rss: m.rss, pss: m.pss };
    }, 1000);
    const loaded = await grower(server.port, token, check, until);
    await Promise.all(flooders);
    clearInterval(sampling);

    console.log(`\n${label} (${dir})`);
    console.log(`  quiet:   CheckUser.php ${fmt(quiet.checkUser)}   tiles ${fmt(quiet.tiles)}   errors ${quiet.errors}   RSS ${mb(quietMemory.rss)} (PSS ${mb(quietMemory.pss)})`);
    console.log(`  flooded: CheckUser.php ${fmt(loaded.checkUser)}   tiles ${fmt(loaded.tiles)}   errors ${loaded.errors}   peak RSS ${mb(peak.rss)} (PSS ${mb(peak.pss)})`);
    console.log(
      `  flood:   ${served} pages served (${mb(bytes)} on the wire), ${refused} refused (${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}), ${failed} failed, in ${seconds} s from ${floodSize} connections`,
    );
  } finally {
    await server.stop();
  }
}

if (values.base) await measureTree('before', resolve(values.base));
await measureTree('after', here);
