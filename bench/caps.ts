/**
 * Whether the per-address caps hold with a process per core: how many connections one address
 * gets open at once (the cap says 128), and how many of 64 concurrent GetMap and of 64 concurrent
 * WFS GetFeature requests from one address are refused (the caps say 16 in flight). Each request
 * has a connection of its own, as many phones behind one address would. The server runs with its
 * defaults (a process per core) on a throwaway database with the sample register.
 *
 * Run:  npx tsx bench/caps.ts [--base DIR] [--connections 400]
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateRegister } from '../server/wms/generator';

const here = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { base: { type: 'string' }, connections: { type: 'string', default: '400' } } });
const tries = Number(values.connections);

async function startServer(dir: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const data = mkdtempSync(join(tmpdir(), 'sotobrio-caps-'));
  const compiled = existsSync(join(dir, 'dist-server', 'main.js'));
  const child = spawn(process.execPath, compiled ? [join(dir, 'dist-server', 'main.js')] : ['--import', 'tsx', join(dir, 'server', 'main.ts')], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: `sqlite:${join(data, 'bench.db')}`, WORKERS: '' },
  });
  let output = '';
  const port = await new Promise<number>((resolvePort, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /escuchando en https?:\/\/[^:\s]+:(\d+)/.exec(output);
      if (match) resolvePort(Number(match[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    port,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A connection from 127.0.0.9 that the server keeps (true) or refuses at once (false). */
function holdConnection(port: number, held: Socket[]): Promise<boolean> {
  return new Promise((resolveHeld) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.9' });
    socket.on('error', () => resolveHeld(false));
    socket.once('connect', () => {
      // A request on it: refused connections are answered 503 and closed.
      socket.write('GET /api/no-existe HTTP/1.1\r\nHost: x\r\n\r\n');
      socket.once('data', (chunk: Buffer) => {
        const kept = !chunk.toString('latin1').startsWith('HTTP/1.1 503');
        if (kept) held.push(socket);
        else socket.destroy();
        resolveHeld(kept);
      });
    });
  });
}

function statusOf(port: number, path: string): Promise<number> {
  return new Promise((resolveStatus) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, localAddress: '127.0.0.10' }, (res) => {
      res.resume();
      res.on('end', () => resolveStatus(res.statusCode ?? 0));
    });
    req.on('error', () => resolveStatus(0));
    req.end();
  });
}

const register = generateRegister();
const [minX, minY, maxX, maxY] = register.extent('EPSG:3857')!;
const GETMAP = `/geoserver/norvalia/wms?SERVICE=WMS&VERSION=1.1.0&REQUEST=GetMap&LAYERS=norvalia:cyl_sigpac_2024&STYLES=&FORMAT=image/png&TRANSPARENT=true&SRS=EPSG:3857&BBOX=${minX},${minY},${maxX},${maxY}&WIDTH=1024&HEIGHT=1024`;
const GETFEATURE = '/geoserver/norvalia/ows?service=WFS&version=1.1.0&request=GetFeature&typeName=norvalia:cyl_sigpac_2024&outputFormat=application/json&maxFeatures=5000';

async function flood(port: number, path: string): Promise<string> {
  const statuses = await Promise.all(Array.from({ length: 64 }, () => statusOf(port, path)));
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return `${statuses.filter((s) => s !== 200).length} of 64 refused (${[...counts].sort().map(([s, n]) => `${s}: ${n}`).join(', ')})`;
}

async function measureTree(label: string, dir: string): Promise<void> {
  const server = await startServer(dir);
  const held: Socket[] = [];
  try {
    let kept = 0;
    for (let k = 0; k < tries; k++) if (await holdConnection(server.port, held)) kept++;
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise((r) => setTimeout(r, 500));
    console.log(`\n${label} (${dir})`);
    console.log(`  connections kept open from one address: ${kept} of ${tries}`);
    console.log(`  64 concurrent GetMap from one address:  ${await flood(server.port, GETMAP)}`);
    console.log(`  64 concurrent WFS from one address:     ${await flood(server.port, GETFEATURE)}`);
  } finally {
    for (const socket of held) socket.destroy();
    await server.stop();
  }
}

if (values.base) await measureTree('before', resolve(values.base));
await measureTree('after', here);
