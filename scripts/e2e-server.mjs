// The server the browser tests run against, compiled as `npm start` runs it: a fresh temporary
// database each run.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { SERVER_MAIN } from './build-server.mjs';
import { ensureBuild, root } from './setup.mjs';
import { E2E_DB_DIR, E2E_DB_FILE, E2E_PORT } from './e2e-env.mjs';

await ensureBuild();
rmSync(E2E_DB_DIR, { recursive: true, force: true });
mkdirSync(E2E_DB_DIR, { recursive: true });
const server = spawn(process.execPath, [SERVER_MAIN], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(E2E_PORT),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${E2E_DB_FILE}`,
    // Two processes: the screens go through the cluster as in production, without a process per core.
    WORKERS: '2',
    // Every browser test signs in and registers from this one address, in parallel workers.
    RATE_LIMIT_LOGIN: '5000/1m',
    RATE_LIMIT_REGISTRATION: '5000/1m',
    RATE_LIMIT_REGISTRATION_DAY: '5000/1m',
    RATE_LIMIT_WRITES: '5000/1m',
    RATE_LIMIT_WRITES_ACCOUNT: '5000/1m',
    MAX_CONNECTIONS_PER_ADDRESS: '1024',
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
