/**
 * Messaging under the polling of 5 000 growers. Each simulated grower has the conversation list
 * open with one conversation over it, as the app polls then: `get_conversaciones.php` and
 * `get_mensajes.php` every 5 s each, on his own keep-alive connection; 1 % of them also send a
 * message a minute. Open loop: every request leaves at its planned moment whether or not the
 * server has kept up, and its latency counts from that moment, so queueing shows. The server's
 * event-loop load, delay and GC pauses over the measured window are printed with it.
 *
 * The same load then runs against a bare Fastify server (form parsing, a fixed reply of the same
 * size) in the same process, which is what this machine gives before any work of ours. Last, a
 * closed-loop figure for each endpoint: 64 clients asking back to back, the ceiling.
 *
 * Data: 5 000 growers in the four sample companies, each with a private conversation with a staff
 * member (20 messages) and a place in one of 100 group conversations (10 messages).
 *
 * Run: npx tsx bench/messaging.ts [--seconds 60] [--growers 5000] [--only sotobrio|bare] [--closed-only]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { randomBytes } from 'node:crypto';
import { hashSessionToken, SESSION_IDLE_LIFETIME_MS } from '../server/db/sessionRule';
import { openDatabase, type SqliteDatabase } from '../server/db/database';
import { privateConversationKey } from '../server/db/privateConversationKey';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const GROWERS = option('growers', 5000);
const MEASURE_S = option('seconds', 60);
// Long enough for the 5 000 connections to open and each grower's first read to move his read
// mark: what a server that has been running for a while no longer does.
const WARMUP_S = 15;
const POLL_MS = 5000;
const SENDER_SHARE = 0.01;
const SEND_EVERY_MS = 60_000;
const WORKERS = 4;
const CLOSED_CLIENTS = 64;
const CLOSED_S = 10;
const onlyArg = args.indexOf('--only');
const ONLY = onlyArg >= 0 ? args[onlyArg + 1] : undefined;
const CLOSED_ONLY = args.includes('--closed-only');
const runs = (target: 'sotobrio' | 'bare') => ONLY === undefined || ONLY === target;

interface SimGrower {
  uid: number;
  token: string;
  conversation: number;
  recipient: number;
  sends: boolean;
}

// ---------------------------------------------------------------------------------------------
// Data

function seed(db: SqliteDatabase, apiNow: number): SimGrower[] {
  const companies = [1, 2, 3, 4];
  const listStaff = db.prepare('SELECT id FROM usuarios_empresa WHERE cod_empresa = ? ORDER BY id');
  const staff = new Map(companies.map((c) => [c, listStaff.all(c) as { id: number }[]]));
  const insertGrower = db.prepare(
    `INSERT INTO agricultores (cod_empresa, nombre, apellidos, email, email_normalizado, hash_contrasena, fecha_dispositivo, creado)
     VALUES (?, ?, ?, ?, ?, 'sin-clave', '2025-03-10 10:00:00', ?)`,
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion, clave_privada) VALUES (?, ?, ?, ?, ?)',
  );
  const insertParticipant = db.prepare(
    'INSERT INTO participantes (id_conversacion, tipo_participante, id_participante, ultimo_leido) VALUES (?, ?, ?, 0)',
  );
  const insertMessage = db.prepare(
    'INSERT INTO mensajes (id_conversacion, tipo_remitente, id_remitente, mensaje, fecha_envio) VALUES (?, ?, ?, ?, ?)',
  );
  const when = (i: number) => new Date(apiNow - (30 - i) * 3_600_000).toISOString();
  const growers: SimGrower[] = [];
  db.transaction(() => {
    const groups: number[] = [];
    for (let g = 0; g < Math.ceil(GROWERS / 50); g++) {
      const company = companies[g % companies.length];
      const id = Number(insertConversation.run(company, 'grupo', `Grupo de poda ${g + 1}`, when(0), null).lastInsertRowid);
      insertParticipant.run(id, 'empresa', staff.get(company)![0].id);
      groups.push(id);
    }
    for (let i = 0; i < GROWERS; i++) {
      const company = companies[i % companies.length];
      const email = `productor${i}@bench.example`;
      const uid = Number(insertGrower.run(company, `Productor ${i}`, 'De Pruebas', email, email, when(0)).lastInsertRowid);
      const person = staff.get(company)![i % staff.get(company)!.length];
      const key = privateConversationKey({ tipo: 'agricultor', id: uid }, { tipo: 'empresa', id: person.id });
      const conversation = Number(insertConversation.run(company, 'privada', null, when(0), key).lastInsertRowid);
      insertParticipant.run(conversation, 'agricultor', uid);
      insertParticipant.run(conversation, 'empresa', person.id);
      for (let m = 0; m < 20; m++) {
        const mine = m % 3 === 1;
        insertMessage.run(conversation, mine ? 'agricultor' : 'empresa', mine ? uid : person.id, `Mensaje ${m + 1} sobre la poda y los injertos de la parcela`, when(m));
      }
      const group = groups[Math.floor(i / 50)];
      insertParticipant.run(group, 'agricultor', uid);
      growers.push({ uid, token: '', conversation, recipient: person.id, sends: i % Math.round(1 / SENDER_SHARE) === 0 });
    }
    for (const group of groups) {
      for (let m = 0; m < 10; m++) insertMessage.run(group, 'empresa', 1, `Aviso ${m + 1} para el grupo`, when(m));
    }
  })();
  // Sessions last used at scattered moments of the last minute, as the growers' own polls leave
  // them (all at one instant, their once-a-minute refresh would come all at once too).
  const insertSession = db.prepare(
    'INSERT INTO sesiones (hash_token, id_agricultor, creada, ultimo_uso, expira) VALUES (?, ?, ?, ?, ?)',
  );
  for (const g of growers) {
    const token = randomBytes(32).toString('base64url');
    const used = new Date(apiNow - Math.random() * 60_000);
    insertSession.run(hashSessionToken(token), g.uid, used.toISOString(), used.toISOString(), new Date(used.getTime() + SESSION_IDLE_LIFETIME_MS).toISOString());
    g.token = token;
  }
  return growers;
}

// ---------------------------------------------------------------------------------------------
// Clients (plain JavaScript in worker threads, so they don't share the server's event loop)

const OPEN_LOOP_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, apiToken, growers, pollMs, sendEveryMs, warmupMs, measureMs, startAt } = workerData;
const measureFrom = startAt + warmupMs;
const end = measureFrom + measureMs;
const results = { conversaciones: [], mensajes: [], enviar: [] };
const errors = { conversaciones: 0, mensajes: 0, enviar: 0 };
let pending = 0;
let sent = 0;
const { performance } = require('node:perf_hooks');
function post(agent, path, fields, kind, planned) {
  const body = new URLSearchParams(fields).toString();
  // Late timers count against the server (the request was due); early ones don't count for it.
  const late = Math.max(0, Date.now() - planned);
  const sentAt = performance.now();
  pending++;
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/' + path, agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { text += c; });
    res.on('end', () => {
      pending--;
      if (planned < measureFrom || planned >= end) return;
      const ok = res.statusCode === 200 && text.startsWith('{"error":false');
      if (ok) results[kind].push(late + performance.now() - sentAt); else errors[kind]++;
    });
  });
  req.on('error', () => { pending--; if (planned >= measureFrom && planned < end) errors[kind]++; });
  req.end(body);
}
function every(periodMs, phaseMs, action) {
  let next = startAt + phaseMs;
  const tick = () => {
    if (next >= end) return;
    action(next);
    next += periodMs;
    setTimeout(tick, Math.max(0, next - Date.now()));
  };
  setTimeout(tick, Math.max(0, next - Date.now()));
}
for (const g of growers) {
  // One phone, one connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  every(pollMs, Math.random() * pollMs, (planned) => post(agent, 'get_conversaciones.php',
    { apiToken, id_usuario: String(g.uid), tipo_usuario: 'agricultor', sessionToken: g.token }, 'conversaciones', planned));
  every(pollMs, Math.random() * pollMs, (planned) => post(agent, 'get_mensajes.php',
    { apiToken, id_usuario: String(g.uid), tipo_usuario: 'agricultor', id_conversacion: String(g.conversation), sessionToken: g.token }, 'mensajes', planned));
  if (g.sends) every(sendEveryMs, Math.random() * sendEveryMs, (planned) => post(agent, 'enviar_mensaje.php',
    { apiToken, mensaje: 'Buenos días, ¿cuándo pasáis por la parcela? ' + (++sent), id_remitente: String(g.uid), tipo_remitente: 'agricultor',
      id_destinatario: String(g.recipient), tipo_destinatario: 'empresa', id_conversacion: String(g.conversation), sessionToken: g.token }, 'enviar', planned));
}
const done = () => {
  if (Date.now() < end || (pending > 0 && Date.now() < end + 10000)) return setTimeout(done, 100);
  parentPort.postMessage({ results, errors, unfinished: pending });
  process.exit(0);
};
setTimeout(done, end - Date.now());
`;

const CLOSED_LOOP_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, path, bodies, clients, warmupMs, measureMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const measureFrom = Date.now() + warmupMs;
const end = measureFrom + measureMs;
const latencies = [];
let failures = 0;
let running = clients;
function one(i) {
  const body = bodies[i % bodies.length];
  const sent = process.hrtime.bigint();
  const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/' + path, agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { text += c; });
    res.on('end', () => {
      const now = Date.now();
      if (now >= measureFrom && now < end) {
        latencies.push(Number(process.hrtime.bigint() - sent) / 1e6);
        if (res.statusCode !== 200 || !text.startsWith('{"error":false')) failures++;
      }
      next(i + clients, now);
    });
  });
  req.on('error', () => { failures++; next(i + clients, Date.now()); });
  req.end(body);
}
function next(i, now) {
  if (now < end) return one(i);
  if (--running === 0) { agent.destroy(); parentPort.postMessage({ latencies, failures }); }
}
for (let i = 0; i < clients; i++) one(i);
`;

interface OpenLoopResult {
  results: Record<'conversaciones' | 'mensajes' | 'enviar', number[]>;
  errors: Record<'conversaciones' | 'mensajes' | 'enviar', number>;
  unfinished: number;
}

function worker<T>(source: string, data: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const w = new Worker(source, { eval: true, workerData: data });
    w.once('message', (m: T) => resolve(m));
    w.once('error', reject);
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(1) : ms.toFixed(0));

async function openLoop(label: string, port: number, apiToken: string, growers: SimGrower[]): Promise<void> {
  const startAt = Date.now() + 500;
  const parts = Array.from({ length: WORKERS }, (_, w) => growers.filter((_g, i) => i % WORKERS === w));
  // How busy the server's one event loop is over the measured window.
  const at = (ms: number) => new Promise<ReturnType<typeof performance.eventLoopUtilization>>((resolve) => setTimeout(() => resolve(performance.eventLoopUtilization()), ms - Date.now()));
  const windowStart = at(startAt + WARMUP_S * 1000);
  const windowEnd = at(startAt + (WARMUP_S + MEASURE_S) * 1000);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const gcPauses: number[] = [];
  const gc = new PerformanceObserver((list) => gcPauses.push(...list.getEntries().map((e) => e.duration)));
  void windowStart.then(() => {
    delay.enable();
    gc.observe({ entryTypes: ['gc'] });
  });
  void windowEnd.then(() => {
    delay.disable();
    gc.disconnect();
  });
  const runs = await Promise.all(
    parts.map((part) =>
      worker<OpenLoopResult>(OPEN_LOOP_SOURCE, {
        port,
        apiToken,
        growers: part,
        pollMs: POLL_MS,
        sendEveryMs: SEND_EVERY_MS,
        warmupMs: WARMUP_S * 1000,
        measureMs: MEASURE_S * 1000,
        startAt,
      }),
    ),
  );
  const busy = performance.eventLoopUtilization(await windowEnd, await windowStart).utilization;
  const kinds = ['conversaciones', 'mensajes', 'enviar'] as const;
  const all = Float64Array.from(runs.flatMap((r) => kinds.flatMap((k) => r.results[k]))).sort();
  const errors = runs.reduce((sum, r) => sum + kinds.reduce((s, k) => s + r.errors[k], 0) + r.unfinished, 0);
  console.log(
    `  ${label}: ${Math.round(all.length / MEASURE_S)} requests/s served, p50 ${fmt(percentile(all, 50))} ms, p99 ${fmt(percentile(all, 99))} ms, ${errors} errors; server event loop ${Math.round(busy * 100)} % busy`,
  );
  console.log(
    `    server: event-loop delay p99 ${fmt(delay.percentile(99) / 1e6)} ms, max ${fmt(delay.max / 1e6)} ms; ` +
      `${gcPauses.length} GC pauses, longest ${fmt(Math.max(0, ...gcPauses))} ms, ${fmt(gcPauses.reduce((a, b) => a + b, 0))} ms in all`,
  );
  for (const k of kinds) {
    const l = Float64Array.from(runs.flatMap((r) => r.results[k])).sort();
    const e = runs.reduce((s, r) => s + r.errors[k], 0);
    console.log(`    ${k.padEnd(15)} ${String(l.length).padStart(7)} ok, ${e} errors, p50 ${fmt(percentile(l, 50))} ms, p99 ${fmt(percentile(l, 99))} ms`);
  }
}

async function closedLoop(label: string, port: number, path: string, bodies: string[]): Promise<void> {
  const results = await Promise.all(
    [0, 1].map((w) =>
      worker<{ latencies: number[]; failures: number }>(CLOSED_LOOP_SOURCE, {
        port,
        path,
        bodies: bodies.filter((_b, i) => i % 2 === w),
        clients: CLOSED_CLIENTS / 2,
        warmupMs: 1000,
        measureMs: CLOSED_S * 1000,
      }),
    ),
  );
  const l = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const failures = results.reduce((s, r) => s + r.failures, 0);
  console.log(`  ${label}: ${Math.round(l.length / CLOSED_S)} requests/s, p50 ${fmt(percentile(l, 50))} ms, p99 ${fmt(percentile(l, 99))} ms, ${failures} errors`);
}

/** The same routes doing nothing but parse the form and send a reply of the size ours send. */
async function bareFastify(replies: Record<string, string>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  for (const [path, body] of Object.entries(replies)) {
    app.post(`/api/${path}`, async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
  return app;
}

function portOf(app: FastifyInstance): number {
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-bench-'));
  const config = loadConfig({
    DATABASE_URL: `sqlite:${join(dir, 'bench.db')}`,
    STATIC_DIR: join(dir, 'no-dist'),
    // The simulated phones all come from 127.0.0.1; the per-address limits are for real ones.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    RATE_LIMIT_WRITES: '1000000/1m',
  });
  const app = await buildApp(config, { logger: false });
  let bare: FastifyInstance | undefined;
  try {
    if (config.database.kind !== 'sqlite') throw new Error('this bench runs on SQLite');
    const db = openDatabase(config.database.file);
    const started = Date.now();
    const growers = seed(db, Date.now());
    // A server that has been running has its write-ahead log folded back; the seed's is large.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    console.log(`Messaging, ${GROWERS} growers polling every ${POLL_MS / 1000} s, ${Math.round(GROWERS * SENDER_SHARE)} sending a message a minute, ${MEASURE_S} s after ${WARMUP_S} s of warm-up`);
    console.log(`  (${cpus().length} CPUs, Node ${process.version}; data seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    // As server/main.ts listens: 5 000 phones connecting at once overflow a short accept queue,
    // and a dropped connection attempt is retried only seconds later.
    await app.listen({ port: 0, host: '127.0.0.1', backlog: 4096 });
    const port = portOf(app);

    // Replies of the size the bare server is to send, taken from ours.
    const sample = growers[1];
    const ask = async (path: string, fields: Record<string, string>) =>
      (
        await fetch(`http://127.0.0.1:${port}/api/${path}`, {
          method: 'POST',
          body: new URLSearchParams({ apiToken: config.apiToken, sessionToken: sample.token, ...fields }),
        })
      ).text();
    const replies = {
      'get_conversaciones.php': await ask('get_conversaciones.php', { id_usuario: String(sample.uid), tipo_usuario: 'agricultor' }),
      'get_mensajes.php': await ask('get_mensajes.php', { id_usuario: String(sample.uid), tipo_usuario: 'agricultor', id_conversacion: String(sample.conversation) }),
      'enviar_mensaje.php': '{"error":false,"id":123456,"fecha_envio":"2025-03-10T10:00:00+01:00"}',
    };
    console.log(`  reply sizes: get_conversaciones ${replies['get_conversaciones.php'].length} B, get_mensajes ${replies['get_mensajes.php'].length} B`);

    bare = await bareFastify(replies);
    if (!CLOSED_ONLY) {
      console.log('Open loop (the scenario):');
      if (runs('sotobrio')) await openLoop('sotobrio (SQLite)', port, config.apiToken, growers);
      if (runs('bare')) await openLoop('bare Fastify     ', portOf(bare), config.apiToken, growers);
    }

    const sampleGrowers = growers.slice(0, 512);
    const closed = {
      'get_mensajes.php': sampleGrowers.map((g) =>
        new URLSearchParams({ apiToken: config.apiToken, id_usuario: String(g.uid), tipo_usuario: 'agricultor', id_conversacion: String(g.conversation), sessionToken: g.token }).toString(),
      ),
      'get_conversaciones.php': sampleGrowers.map((g) =>
        new URLSearchParams({ apiToken: config.apiToken, id_usuario: String(g.uid), tipo_usuario: 'agricultor', sessionToken: g.token }).toString(),
      ),
    };
    for (const [path, bodies] of Object.entries(closed)) {
      console.log(`Closed loop, ${path}, ${CLOSED_CLIENTS} keep-alive clients for ${CLOSED_S} s (the ceiling):`);
      if (runs('sotobrio')) await closedLoop('sotobrio (SQLite)', port, path, bodies);
      if (runs('bare')) await closedLoop('bare Fastify     ', portOf(bare), path, bodies);
    }
  } finally {
    await bare?.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
