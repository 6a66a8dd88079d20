// One load process of the growers bench (plain JavaScript, forked by bench/growers.ts). It plays
// its share of the simulated growers on a fixed timetable (each grower: CheckUser.php once when
// he opens the app, then get_conversaciones.php and get_mensajes.php every 5 s) and, in the first
// load process, one registration a second. Each grower is a phone of its own: its own address
// (one of 127.0.0.0/8, which all reach this machine), its own keep-alive connection, and the
// browser's Accept-Encoding. Every latency is measured from the moment the timetable said to send
// the request, so a server that falls behind shows in the figures instead of slowing the load down.
import http from 'node:http';
import zlib from 'node:zlib';

const TIMEOUT_MS = 10_000;
// What Chromium sends.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * @typedef {{ uid: number, email: string, token: string, conversation: number }} Grower
 * @typedef {{ port: number, startAt: number, durationMs: number, periodMs: number,
 *   apiToken: string, growers: Grower[], firstIndex: number, registrationsPerSecond: number, registrationTag: string,
 *   codEmpresa: number }} Job
 * @typedef {{ kind: string, at: number, body: string, address: string }} Planned
 */

const form = (fields) => new URLSearchParams(fields).toString();

/** The address of grower `index`: 127.16.0.0 onwards (127.0.0.1 is left to the rest of the machine). */
function growerAddress(index) {
  return `127.${16 + (index >>> 16)}.${(index >>> 8) & 255}.${index & 255}`;
}

/** A registration's phone: from 127.250.0.0, one address each. */
function registrationAddress(n) {
  return `127.250.${(n >>> 8) & 255}.${n & 255}`;
}

// Deterministic phases, so that runs on different databases get the same timetable.
function phase(index, periodMs) {
  let x = (index + 1) * 2654435761;
  x = (x ^ (x >>> 16)) >>> 0;
  return (x % 100_000) / 100_000 * periodMs;
}

/** @param {Job} job */
function timetable(job) {
  /** @type {Planned[]} */
  const plan = [];
  job.growers.forEach((g, i) => {
    const address = growerAddress(job.firstIndex + i);
    const start = phase(job.firstIndex + i, job.periodMs);
    const session = { apiToken: job.apiToken, sessionToken: g.token };
    plan.push({ kind: 'CheckUser.php', at: start, address, body: form({ ...session, user_id: String(g.uid), emailAgricultor: g.email }) });
    const list = form({ ...session, id_usuario: String(g.uid), tipo_usuario: 'agricultor' });
    const messages = form({ ...session, id_usuario: String(g.uid), tipo_usuario: 'agricultor', id_conversacion: String(g.conversation) });
    for (let at = start + 0.2 * job.periodMs; at < job.durationMs; at += job.periodMs) {
      plan.push({ kind: 'get_conversaciones.php', at, address, body: list });
    }
    for (let at = start + 0.7 * job.periodMs; at < job.durationMs; at += job.periodMs) {
      plan.push({ kind: 'get_mensajes.php', at, address, body: messages });
    }
  });
  for (let n = 0; n < (job.durationMs / 1000) * job.registrationsPerSecond; n++) {
    plan.push({
      kind: 'crearAgricultor.php',
      at: (n * 1000) / job.registrationsPerSecond + 500,
      address: registrationAddress(n),
      body: form({
        apiToken: job.apiToken,
        nombreAgricultor: 'Banco',
        apellidosAgricultor: 'De Pruebas',
        emailAgricultor: `alta.${job.registrationTag}.${n}@example.es`,
        empresaSeleccionada: String(job.codEmpresa),
        passwordAgricultor: 'una clave de pruebas',
        fechaDispositivo: '2025-03-10 10:00:00',
      }),
    });
  }
  return plan.sort((a, b) => a.at - b.at);
}

function decode(encoding, body) {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  if (encoding === 'deflate') return zlib.inflateSync(body);
  if (encoding === 'zstd' && typeof zlib.zstdDecompressSync === 'function') return zlib.zstdDecompressSync(body);
  if (encoding === undefined || encoding === 'identity') return body;
  throw new Error(`content-encoding ${encoding}`);
}

process.once('message', (/** @type {Job} */ job) => {
  // One connection per address: the agent pools by host, port and local address.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1, scheduling: 'lifo' });
  /** @type {Record<string, { latencies: number[], dueAt: number[], ok: number, errors: Record<string, number> }>} */
  const results = {};
  const record = (kind) => (results[kind] ??= { latencies: [], dueAt: [], ok: 0, errors: {} });
  const plan = timetable(job);
  const clock = () => performance.timeOrigin + performance.now();
  let next = 0;
  let pending = plan.length;

  const finish = () => {
    agent.destroy();
    process.send({ results }, () => process.exit(0));
  };

  const send = (planned) => {
    const due = job.startAt + planned.at;
    const entry = record(planned.kind);
    let settled = false;
    const done = (error) => {
      if (settled) return;
      settled = true;
      if (error === undefined) {
        entry.ok++;
        entry.latencies.push(clock() - due);
        entry.dueAt.push(planned.at);
      } else {
        entry.errors[error] = (entry.errors[error] ?? 0) + 1;
      }
      if (--pending === 0) finish();
    };
    const req = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        localAddress: planned.address,
        method: 'POST',
        path: `/api/${planned.kind}`,
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(planned.body),
          'accept-encoding': ACCEPT_ENCODING,
        },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return done(`HTTP ${res.statusCode}`);
          try {
            const reply = JSON.parse(decode(res.headers['content-encoding'], Buffer.concat(chunks)).toString('utf8'));
            done(reply.error === false ? undefined : `error: ${reply.message ?? true}`);
          } catch {
            done('JSON no válido');
          }
        });
        res.on('error', () => done('conexión cortada'));
      },
    );
    req.on('timeout', () => {
      req.destroy();
      done('sin respuesta en 10 s');
    });
    req.on('error', (error) => done(error.code ?? 'error de red'));
    req.end(planned.body);
  };

  const tick = () => {
    const now = clock() - job.startAt;
    while (next < plan.length && plan[next].at <= now) send(plan[next++]);
    if (next < plan.length) setTimeout(tick, Math.max(0, Math.min(5, plan[next].at - now)));
  };
  setTimeout(tick, Math.max(0, job.startAt - clock()));
  process.send({ ready: plan.length });
});
