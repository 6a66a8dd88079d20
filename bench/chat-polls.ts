/**
 * What the chat's polls cost, this tree against an older one (`--base DIR`, a checkout with its
 * node_modules). Each tree's server runs in a process of its own (one, WORKERS=1) on a database
 * of its own; requests ask for brotli as the app's browser does.
 *
 * 1. An hour of a phone with a conversation of 1 000 messages open: 720 polls (one every 5 s),
 *    a quiet hour and an hour with a new message a minute; bytes on the wire (headers and body),
 *    asked as an app that predates deltas asks (the whole conversation) and as this app asks
 *    (the messages after the newest it holds).
 * 2. A group of 200 000 messages polled every 5 s by one phone while a normal grower's
 *    conversation list is asked for every 100 ms for 30 s: his p50/p99, and the phone's own.
 *
 * Run: npx tsx bench/chat-polls.ts [--base DIR] [--only horas|grupo] [--port 8262]
 */
import Database from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { API_TOKEN, parseOptions, registerGrower, sleep, startServer, type Grower, type RunningServer } from './lib/attackKit';

const options = parseOptions();
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

interface Wire {
  status: number;
  /** Headers and body as they came, compressed. */
  bytes: number;
  body: Buffer;
  encoding: string | undefined;
  ms: number;
}

function post(port: number, path: string, form: Record<string, string>): Promise<Wire> {
  const body = new URLSearchParams({ apiToken: API_TOKEN, ...form }).toString();
  const started = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': 'br, gzip',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const payload = Buffer.concat(chunks);
          // "Name: value\r\n" per header, the status line and the blank line.
          const headerBytes = res.rawHeaders.reduce((sum, h) => sum + Buffer.byteLength(h) + 2, 0) + 17;
          done({ status: res.statusCode ?? 0, bytes: headerBytes + payload.length, body: payload, encoding: res.headers['content-encoding'], ms: performance.now() - started });
        });
        res.on('error', fail);
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error('time-out')));
    req.on('error', fail);
    req.end(body);
  });
}

// Messages as growers and technicians write them: a few words of a small vocabulary, varied.
const WORDS = (
  'buenos días el castaño de la parcela tiene chancro en la ladera norte mañana pasamos a las diez ' +
  'vale gracias injertos poda tratamiento cobre souto erizos cosecha octubre variedad parede longal ' +
  'negral famosa árboles viejos revisar hojas manchas lluvia helada técnico visita parcela polígono'
).split(' ');
function textOf(n: number): string {
  let x = (n * 2654435761) >>> 0;
  const length = 5 + (x % 12);
  const words: string[] = [];
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    words.push(WORDS[x % WORDS.length]);
  }
  const text = words.join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}${n % 3 === 0 ? '?' : '.'}`;
}

/** A conversation of the grower's with the first staff member of company 1, or a group with others, of `count` messages. */
function seedConversation(file: string, growers: Grower[], count: number, tipo: 'privada' | 'grupo'): { id: number; staffId: number; addMessage(): void } {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const staffId = Number(db.prepare('SELECT id FROM usuarios_empresa WHERE cod_empresa = 1 ORDER BY id LIMIT 1').pluck().get());
  const now = Date.now();
  const id = Number(
    db
      .prepare('INSERT INTO conversaciones (cod_empresa, tipo, nombre, fecha_creacion, clave_privada) VALUES (1, ?, ?, ?, ?)')
      .run(tipo, tipo === 'grupo' ? 'Grupo de la prueba' : null, new Date(now - 400 * 86_400_000).toISOString(), tipo === 'privada' ? `agricultor:${growers[0].uid}|empresa:${staffId}` : null)
      .lastInsertRowid,
  );
  const participant = db.prepare('INSERT INTO participantes (id_conversacion, tipo_participante, id_participante, ultimo_leido) VALUES (?, ?, ?, 0)');
  participant.run(id, 'empresa', staffId);
  for (const g of growers) participant.run(id, 'agricultor', g.uid);
  const insert = db.prepare('INSERT INTO mensajes (id_conversacion, tipo_remitente, id_remitente, mensaje, fecha_envio) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const staff = i % 2 === 0;
      insert.run(id, staff ? 'empresa' : 'agricultor', staff ? staffId : growers[i % growers.length].uid, textOf(i), new Date(now - (count - i) * 60_000).toISOString());
    }
  })();
  let n = count;
  return {
    id,
    staffId,
    addMessage: () => void insert.run(id, 'empresa', staffId, textOf(n++), new Date().toISOString()),
  };
}

const messagesForm = (g: Grower, id: number) => ({ id_usuario: String(g.uid), tipo_usuario: 'agricultor', id_conversacion: String(id), sessionToken: g.token });

/** The newest message id a reply gives, or `held` when it gives none. */
function newestOf(reply: Wire, held: number): number {
  const plain = reply.encoding === 'br' ? brotliDecompressSync(reply.body) : reply.encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
  const mensajes = (JSON.parse(plain.toString()) as { mensajes: Array<{ id: number }> }).mensajes;
  return Math.max(held, ...mensajes.map((m) => m.id));
}

async function start(tree: string): Promise<{ server: RunningServer; growers: Grower[] }> {
  const server = await startServer(tree, options.port, {
    WORKERS: '1',
    RATE_LIMIT_REGISTRATION: '100000/1m',
    RATE_LIMIT_REGISTRATION_DAY: '100000/1m',
    RATE_LIMIT_LOGIN: '100000/1m',
  });
  const growers: Grower[] = [];
  for (let i = 0; i < 3; i++) growers.push(await registerGrower(server.port, `polls${i}@example.es`));
  return { server, growers };
}

const kb = (bytes: number) => (bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`);

async function hourOfPolls(label: string, tree: string): Promise<void> {
  const { server, growers } = await start(tree);
  try {
    const [phone] = growers;
    const chat = seedConversation(server.databaseFile, [phone], 1000, 'privada');
    for (const [hour, everyPolls] of [
      ['tranquila', 0],
      ['con un mensaje por minuto', 12],
    ] as const) {
      const forms = label === 'antes' ? (['sin marca'] as const) : (['sin marca', 'con marca'] as const);
      for (const form of forms) {
        let bytes = 0;
        let first = 0;
        let held = 0;
        for (let poll = 0; poll < 720; poll++) {
          if (everyPolls > 0 && poll > 0 && poll % everyPolls === 0) chat.addMessage();
          const fields = form === 'sin marca' ? messagesForm(phone, chat.id) : { ...messagesForm(phone, chat.id), id_ultimo_mensaje: String(held) };
          const reply = await post(server.port, 'get_mensajes.php', fields);
          if (reply.status !== 200) throw new Error(`get_mensajes.php ${reply.status}`);
          bytes += reply.bytes;
          if (poll === 0) first = reply.bytes;
          if (form === 'con marca') held = newestOf(reply, held);
        }
        console.log(`  ${label}, hora ${hour}, app ${form}: ${kb(bytes)} por hora (primera petición ${kb(first)}, media ${kb(bytes / 720)})`);
      }
    }
  } finally {
    await server.stop();
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const ms = (v: number) => (Number.isNaN(v) ? '—' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);

async function bigGroup(label: string, tree: string): Promise<void> {
  const { server, growers } = await start(tree);
  try {
    const [phone, normal] = growers;
    const group = seedConversation(server.databaseFile, [phone, growers[2]], 200_000, 'grupo');
    // The normal grower has a conversation of his own.
    seedConversation(server.databaseFile, [normal], 20, 'privada');
    const scenarios = label === 'antes' ? (['sin teléfono', 'sin marca'] as const) : (['sin teléfono', 'sin marca', 'con marca'] as const);
    for (const scenario of scenarios) {
      const until = performance.now() + 30_000;
      const normalTimes: number[] = [];
      const phoneTimes: number[] = [];
      let held = 0;
      const phoneLoop = (async () => {
        if (scenario === 'sin teléfono') return;
        while (performance.now() < until) {
          const started = performance.now();
          const fields = scenario === 'sin marca' ? messagesForm(phone, group.id) : { ...messagesForm(phone, group.id), id_ultimo_mensaje: String(held) };
          const reply = await post(server.port, 'get_mensajes.php', fields);
          phoneTimes.push(reply.ms);
          if (scenario === 'con marca') held = newestOf(reply, held);
          await sleep(Math.max(0, 5000 - (performance.now() - started)));
        }
      })();
      const normalLoop = (async () => {
        await sleep(500);
        while (performance.now() < until) {
          const started = performance.now();
          const reply = await post(server.port, 'get_conversaciones.php', { id_usuario: String(normal.uid), tipo_usuario: 'agricultor', sessionToken: normal.token });
          if (reply.status === 200) normalTimes.push(reply.ms);
          await sleep(Math.max(0, 100 - (performance.now() - started)));
        }
      })();
      await Promise.all([phoneLoop, normalLoop]);
      const sorted = normalTimes.sort((a, b) => a - b);
      const phoneSorted = phoneTimes.sort((a, b) => a - b);
      const phoneText = phoneSorted.length === 0 ? '' : `; el teléfono: ${phoneSorted.length} sondeos, p50 ${ms(percentile(phoneSorted, 50))}, máx ${ms(phoneSorted.at(-1)!)}`;
      console.log(`  ${label}, ${scenario === 'sin teléfono' ? 'nadie sondea el grupo' : `el teléfono sondea el grupo (app ${scenario})`}: agricultor normal ${sorted.length} peticiones, p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}${phoneText}`);
    }
  } finally {
    await server.stop();
  }
}

if (options.only === undefined || options.only === 'horas') {
  console.log('Una hora con una conversación de 1 000 mensajes abierta (720 sondeos, brotli):');
  for (const [label, tree] of options.trees) await hourOfPolls(label, tree);
}
if (options.only === undefined || options.only === 'grupo') {
  console.log('Un grupo de 200 000 mensajes sondeado cada 5 s por un teléfono, mientras otro agricultor pide su lista cada 100 ms (30 s, un proceso):');
  for (const [label, tree] of options.trees) await bigGroup(label, tree);
}
agent.destroy();
