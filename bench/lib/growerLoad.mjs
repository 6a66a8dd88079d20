// One load process of the growers bench (plain JavaScript, forked by bench/growers.ts). It plays
// its share of the simulated growers on a fixed timetable (each grower: CheckUser.php once when
// he opens the app, then get_conversaciones.php and get_mensajes.php every 5 s) and, in the first
// load process, one registration a second. The polls carry what the app's carry: the list's
// version from its last reply and the newest message held, so that an unchanged list or
// conversation is answered in a few bytes (with `app: 'old'`, neither, as an older app polls). Each grower is a phone of its own: its own address
// (one of 127.0.0.0/8, which all reach this machine), its own keep-alive connection, and the
// browser's Accept-Encoding. Every latency is measured from the moment the timetable said to send
// the request, so a server that falls behind shows in the figures instead of slowing the load down.
//
// HTTP/1.1 is spoken here directly on each phone's socket, one request at a time as a browser
// does on one connection, with each request's fixed bytes made once: Node's HTTP client would cost the
// load several times the CPU, and a load that falls behind measures itself, not the server.
import net from 'node:net';
import zlib from 'node:zlib';

const TIMEOUT_MS = 10_000;
// What Chromium sends.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * @typedef {{ uid: number, email: string, token: string, conversation: number }} Grower
 * @typedef {{ port: number, startAt: number, durationMs: number, periodMs: number,
 *   apiToken: string, growers: Grower[], firstIndex: number, registrationsPerSecond: number, registrationTag: string,
 *   codEmpresa: number, app: 'current' | 'old' }} Job
 * @typedef {{ version?: string, newest?: number }} Held  what a grower's phone holds between polls
 * @typedef {{ kind: string, at: number, body: string, address: string, bytes?: Buffer, held?: Held }} Planned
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
    // The phone's own list and conversation, one each: their polls share what it holds.
    const held = job.app === 'old' ? [undefined, undefined] : [{}, {}];
    for (let at = start + 0.2 * job.periodMs; at < job.durationMs; at += job.periodMs) {
      plan.push({ kind: 'get_conversaciones.php', at, address, body: list, held: held[0] });
    }
    for (let at = start + 0.7 * job.periodMs; at < job.durationMs; at += job.periodMs) {
      plan.push({ kind: 'get_mensajes.php', at, address, body: messages, held: held[1] });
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
  // A grower's polls without anything held are the same bytes every time.
  const made = new Map();
  for (const planned of plan) {
    if (planned.held !== undefined) continue;
    const key = `${planned.kind} ${planned.body}`;
    if (!made.has(key)) made.set(key, requestBytes(planned.kind, planned.body));
    planned.bytes = made.get(key);
  }
  return plan.sort((a, b) => a.at - b.at);
}

/** A poll's bytes as its phone sends it now: with what it holds from the last reply. */
function bytesOf(planned) {
  if (planned.bytes !== undefined) return planned.bytes;
  const { held } = planned;
  let body = planned.body;
  if (planned.kind === 'get_conversaciones.php' && held.version !== undefined) body += `&version=${encodeURIComponent(held.version)}`;
  if (planned.kind === 'get_mensajes.php' && held.newest !== undefined) body += `&id_ultimo_mensaje=${held.newest}`;
  return requestBytes(planned.kind, body);
}

/** What a good reply tells the phone to hold for its next poll. */
function keep(planned, reply) {
  const { held } = planned;
  if (held === undefined) return;
  if (planned.kind === 'get_conversaciones.php' && typeof reply.version === 'string') held.version = reply.version;
  if (planned.kind === 'get_mensajes.php' && Array.isArray(reply.mensajes)) {
    for (const m of reply.mensajes) if (typeof m.id === 'number' && m.id > (held.newest ?? 0)) held.newest = m.id;
    held.newest ??= 0;
  }
}

/** The whole request, as a browser's form POST on a keep-alive connection. */
function requestBytes(kind, body) {
  return Buffer.from(
    `POST /api/${kind} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Accept-Encoding: ${ACCEPT_ENCODING}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function decode(encoding, body) {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  if (encoding === 'deflate') return zlib.inflateSync(body);
  if (encoding === 'zstd' && typeof zlib.zstdDecompressSync === 'function') return zlib.zstdDecompressSync(body);
  if (encoding === undefined || encoding === 'identity') return body;
  throw new Error(`content-encoding ${encoding}`);
}

/** Where the headers end, the status, and the few headers read here. */
function parseHead(buffer, end) {
  const text = buffer.toString('latin1', 0, end);
  const status = Number(text.slice(9, 12));
  let length = 0;
  let encoding;
  let close = false;
  for (const line of text.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') length = Number(value);
    else if (name === 'content-encoding') encoding = value;
    else if (name === 'connection') close = value.toLowerCase() === 'close';
  }
  return { status, length, encoding, close };
}

/**
 * One phone: a keep-alive connection from its own address, opened when first needed and again
 * after the server closes it, with its requests sent one after another.
 */
class Phone {
  constructor(address, port, onReply) {
    this.address = address;
    this.port = port;
    this.onReply = onReply;
    this.queue = [];
    this.current = undefined;
    this.socket = undefined;
    this.buffer = Buffer.alloc(0);
    this.head = undefined;
    this.timer = undefined;
  }

  send(request) {
    this.queue.push(request);
    if (this.current === undefined) this.next();
  }

  next() {
    this.current = this.queue.shift();
    if (this.current === undefined) return;
    if (this.socket === undefined) this.connect();
    this.timer = setTimeout(() => this.fail('sin respuesta en 10 s'), TIMEOUT_MS);
    this.socket.write(bytesOf(this.current));
  }

  connect() {
    const socket = net.connect({ host: '127.0.0.1', port: this.port, localAddress: this.address });
    socket.setNoDelay(true);
    this.socket = socket;
    this.buffer = Buffer.alloc(0);
    this.head = undefined;
    socket.on('data', (chunk) => this.read(chunk));
    socket.on('error', (error) => this.fail(error.code ?? 'error de red', socket));
    socket.on('close', () => this.fail('conexión cortada', socket));
  }

  read(chunk) {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    if (this.head === undefined) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.head = parseHead(this.buffer, end);
      this.buffer = this.buffer.subarray(end + 4);
    }
    if (this.buffer.length < this.head.length) return;
    const { status, length, encoding, close } = this.head;
    const body = this.buffer.subarray(0, length);
    this.buffer = this.buffer.subarray(length);
    this.head = undefined;
    const request = this.current;
    clearTimeout(this.timer);
    this.current = undefined;
    if (close) this.drop();
    if (request !== undefined) this.onReply(request, status === 200 ? verdict(request, encoding, body) : `HTTP ${status}`);
    this.next();
  }

  /** The request on its way fails with `error`; the connection is dropped; the rest go on a new one. */
  fail(error, socket = this.socket) {
    if (socket !== this.socket) return;
    this.drop();
    clearTimeout(this.timer);
    const request = this.current;
    this.current = undefined;
    if (request !== undefined) this.onReply(request, error);
    this.next();
  }

  drop() {
    const socket = this.socket;
    this.socket = undefined;
    socket?.destroy();
  }

  close() {
    this.drop();
  }
}

/** undefined when the reply says `error: false` (what it gives is held for the next poll), else what was wrong. */
function verdict(planned, encoding, body) {
  try {
    const reply = JSON.parse(decode(encoding, body).toString('utf8'));
    if (reply.error !== false) return `error: ${reply.message ?? true}`;
    keep(planned, reply);
    return undefined;
  } catch {
    return 'JSON no válido';
  }
}

process.once('message', (/** @type {Job} */ job) => {
  /** @type {Record<string, { latencies: number[], dueAt: number[], ok: number, errors: Record<string, number> }>} */
  const results = {};
  const record = (kind) => (results[kind] ??= { latencies: [], dueAt: [], ok: 0, errors: {} });
  const plan = timetable(job);
  const clock = () => performance.timeOrigin + performance.now();
  let next = 0;
  let pending = plan.length;
  const phones = new Map();

  const finish = () => {
    for (const phone of phones.values()) phone.close();
    process.send({ results }, () => process.exit(0));
  };

  const onReply = (planned, error) => {
    const entry = record(planned.kind);
    if (error === undefined) {
      entry.ok++;
      entry.latencies.push(clock() - (job.startAt + planned.at));
      entry.dueAt.push(planned.at);
    } else {
      entry.errors[error] = (entry.errors[error] ?? 0) + 1;
    }
    if (--pending === 0) finish();
  };

  const send = (planned) => {
    let phone = phones.get(planned.address);
    if (phone === undefined) {
      phone = new Phone(planned.address, job.port, onReply);
      phones.set(planned.address, phone);
    }
    phone.send(planned);
  };

  const tick = () => {
    const now = clock() - job.startAt;
    while (next < plan.length && plan[next].at <= now) send(plan[next++]);
    if (next < plan.length) setTimeout(tick, Math.max(0, Math.min(5, plan[next].at - now)));
  };
  setTimeout(tick, Math.max(0, job.startAt - clock()));
  process.send({ ready: plan.length });
});
