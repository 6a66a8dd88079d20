/**
 * Whether the per-address caps hold with a process per core: how many connections one address
 * gets open at once (the cap says 128), and how many of 64 concurrent GetMap and of 64 concurrent
 * WFS GetFeature requests from one address are refused (the caps say 16 in flight). Each request
 * has a connection of its own, as many phones behind one address would. The server runs with its
 * defaults (a process per core) on a throwaway database with the sample register.
 *
 * Run:  npx tsx bench/caps.ts [--base DIR] [--connections 400]
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateRegister } from '../server/wms/generator';
import { startTreeServer } from './lib/treeServer';

const here = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { base: { type: 'string' }, connections: { type: 'string', default: '400' } } });
const tries = Number(values.connections);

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
  const server = await startTreeServer(dir, { WORKERS: '' });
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
