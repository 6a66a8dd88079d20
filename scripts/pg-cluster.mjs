// A throwaway PostgreSQL cluster for the tests: created in a temporary folder, run by an
// unprivileged user (as root: the `postgres` account Debian's package makes, else `nobody`),
// listening on 127.0.0.1 only on a free port, with a random password, and removed afterwards.
//
//   node scripts/pg-cluster.mjs run -- <command...>   starts a cluster, runs the command with
//                                                     TEST_DATABASE_URL set, removes the cluster
//   node scripts/pg-cluster.mjs check                 exit status 0 when PostgreSQL is installed
//   node scripts/pg-cluster.mjs check-pooler          exit status 0 when PgBouncer is installed
// Settings: PG_BINDIR (folder of initdb/pg_ctl; found under /usr/lib/postgresql otherwise),
// PG_TEST_PORT (a fixed port instead of a free one).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DATABASE = 'sotobrio_pruebas';
const USER = 'sotobrio';

/** The folder holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(env = process.env) {
  const has = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  if (env.PG_BINDIR) return has(env.PG_BINDIR) ? env.PG_BINDIR : undefined;
  // Debian keeps the server's programs out of PATH, one folder per major version: take the newest.
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && has(join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  return (env.PATH ?? '').split(delimiter).find((dir) => dir !== '' && has(dir));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The account the cluster runs as: ourselves, or an unprivileged one when we are root. */
function clusterAccount() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { name, uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('Como root hace falta una cuenta sin privilegios (postgres o nobody) para arrancar PostgreSQL.');
}

function asAccount(account, command, args) {
  return account === undefined ? [command, args] : ['runuser', ['-u', account.name, '--', command, ...args]];
}

function runAs(account, command, args) {
  const result = spawnSync(...asAccount(account, command, args), { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ha fallado (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** As runAs, without holding the caller's event loop meanwhile. */
function runAsLater(account, command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(...asAccount(account, command, args), { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ha fallado (${code}): ${output}`))));
  });
}

/**
 * Creates and starts a cluster; resolves to its address and a function that removes it.
 * `durable` keeps PostgreSQL's own defaults for writing to disk (benchmarks); without it the
 * cluster skips the flushes that only matter if the machine itself goes down (tests).
 */
export async function startThrowawayCluster({ bin = findPostgresBin(), port, durable = false } = {}) {
  if (bin === undefined) throw new Error('PostgreSQL no está instalado (no se encuentran initdb y pg_ctl).');
  const account = clusterAccount();
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-pg-'));
  const data = join(dir, 'datos');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'clave');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (account !== undefined) {
    chownSync(dir, account.uid, account.gid);
    chownSync(passwordFile, account.uid, account.gid);
  }
  chmodSync(dir, 0o700);
  const chosenPort = port ?? Number(process.env.PG_TEST_PORT || (await freePort()));
  const pgCtl = (...args) => runAs(account, join(bin, 'pg_ctl'), [...args, '-D', data, '-s']);
  let startArgs = [];
  const pgCtlLater = (...args) => runAsLater(account, join(bin, 'pg_ctl'), [...args, '-D', data, '-s']);
  /** The running postmaster's id (none once it is gone, even if killed and its file left behind). */
  const pidInFile = () => {
    const file = join(data, 'postmaster.pid');
    return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : undefined;
  };
  const postmasterPid = () => {
    const pid = pidInFile();
    return pid !== undefined && processState(pid) !== undefined && processState(pid) !== 'Z' ? pid : undefined;
  };
  const start = async () => {
    // A postmaster killed outright takes a moment to go, and stays a zombie until it is reaped:
    // pg_ctl takes either for a running server.
    for (let waited = 0; processState(pidInFile()) !== undefined && waited < 10_000; waited += 100) await sleep(100);
    await pgCtlLater(...startArgs);
  };
  const remove = () => {
    const pid = postmasterPid();
    if (pid !== undefined) {
      // A frozen cluster would never stop.
      for (const each of [...childrenOf(pid), pid]) signalQuietly(each, 'SIGCONT');
      try {
        pgCtl('stop', '-m', 'immediate');
      } catch (error) {
        console.error(String(error));
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(account, join(bin, 'initdb'), [
      '-D', data, '-U', USER, `--pwfile=${passwordFile}`, '--auth-local=scram-sha-256', '--auth-host=scram-sha-256',
      '-E', 'UTF8', '--locale=C', '--no-instructions',
    ]);
    rmSync(passwordFile);
    const options = [
      `-p ${chosenPort}`, '-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c max_connections=400', '-c shared_buffers=256MB',
      // Throwaway data: durability of the cluster itself buys nothing and costs time.
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    startArgs = ['start', '-w', '-t', '60', '-l', join(dir, 'registro.log'), '-o', options];
    pgCtl(...startArgs);
    const url = `postgres://${USER}:${password}@127.0.0.1:${chosenPort}/${DATABASE}`;
    // Through the server's own tool, so that this works before npm has installed anything.
    const created = spawnSync(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(chosenPort), '-U', USER, DATABASE], {
      encoding: 'utf8',
      env: { ...process.env, PGPASSWORD: password },
    });
    if (created.status !== 0) throw new Error(`createdb ha fallado: ${created.stderr}`);
    return {
      url,
      port: chosenPort,
      dir,
      remove,
      log: () => readFileSync(join(dir, 'registro.log'), 'utf8'),
      // For fault tests and benchmarks: the cluster stopped, started again, or its postmaster signalled.
      stop: async (mode = 'fast') => void (await pgCtlLater('stop', '-w', '-t', '60', '-m', mode)),
      start,
      postmasterPid,
      signal: (signal) => {
        const pid = postmasterPid();
        if (pid === undefined) throw new Error('PostgreSQL no está en marcha.');
        process.kill(pid, signal);
      },
      // The postmaster first, so that it forks no one while its children are being stopped.
      freeze: () => {
        const pid = postmasterPid();
        if (pid === undefined) throw new Error('PostgreSQL no está en marcha.');
        for (const each of [pid, ...childrenOf(pid)]) signalQuietly(each, 'SIGSTOP');
      },
      thaw: () => {
        const pid = postmasterPid();
        if (pid === undefined) return;
        for (const each of [...childrenOf(pid), pid]) signalQuietly(each, 'SIGCONT');
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The state letter of a process (R, S, T, Z, ...), undefined when there is none (Linux). */
function processState(pid) {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/** PgBouncer as Debian installs it, when it is. */
export function findPgBouncer() {
  return ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((path) => existsSync(path));
}

/**
 * A throwaway PgBouncer in front of a throwaway cluster, in `poolMode` (transaction by default),
 * with fewer connections to PostgreSQL than its clients hold, so that they really share them.
 * Resolves to its address (same user, password and database as the cluster's) and its removal.
 */
export async function startThrowawayPooler(cluster, { poolMode = 'transaction', poolSize = 2 } = {}) {
  const bin = findPgBouncer();
  if (bin === undefined) throw new Error('PgBouncer no está instalado.');
  const account = clusterAccount();
  const upstream = new URL(cluster.url);
  const database = upstream.pathname.slice(1);
  const user = decodeURIComponent(upstream.username);
  const password = decodeURIComponent(upstream.password);
  const dir = mkdtempSync(join(tmpdir(), 'sotobrio-pgbouncer-'));
  const port = await freePort();
  const users = join(dir, 'usuarios.txt');
  const config = join(dir, 'pgbouncer.ini');
  writeFileSync(users, `"${user}" "${password}"\n`, { mode: 0o600 });
  writeFileSync(
    config,
    [
      '[databases]',
      `${database} = host=${upstream.hostname} port=${upstream.port} dbname=${database}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${users}`,
      `pool_mode = ${poolMode}`,
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 500',
      `logfile = ${join(dir, 'pgbouncer.log')}`,
      `pidfile = ${join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  if (account !== undefined) for (const file of [dir, users, config]) chownSync(file, account.uid, account.gid);
  chmodSync(dir, 0o700);
  const remove = () => {
    const pidFile = join(dir, 'pgbouncer.pid');
    if (existsSync(pidFile)) signalQuietly(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runAsLater(account, bin, ['-d', '-q', config]);
    for (let waited = 0; !existsSync(join(dir, 'pgbouncer.pid')) && waited < 10_000; waited += 50) await sleep(50);
  } catch (error) {
    remove();
    throw error;
  }
  upstream.port = String(port);
  return { url: upstream.toString(), port, remove, log: () => readFileSync(join(dir, 'pgbouncer.log'), 'utf8') };
}

/** The processes whose parent is `pid` (Linux). */
function childrenOf(pid) {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function signalQuietly(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

async function runWithCluster(command) {
  if (command.length === 0) throw new Error('Uso: node scripts/pg-cluster.mjs run -- <orden...>');
  const cluster = await startThrowawayCluster();
  console.log(`PostgreSQL de prueba en 127.0.0.1:${cluster.port} (${cluster.dir})`);
  let child;
  const forward = (signal) => child?.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    child = spawn(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } });
    return await new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } finally {
    cluster.remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [action, separator, ...command] = process.argv.slice(2);
  if (action === 'check') process.exit(findPostgresBin() === undefined ? 1 : 0);
  if (action === 'check-pooler') process.exit(findPgBouncer() === undefined ? 1 : 0);
  if (action !== 'run' || separator !== '--') {
    console.error('Uso: node scripts/pg-cluster.mjs run -- <orden...>');
    process.exit(2);
  }
  runWithCluster(command).then(
    (code) => process.exit(code),
    (error) => {
      console.error(`No se ha podido arrancar un PostgreSQL de prueba: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}
