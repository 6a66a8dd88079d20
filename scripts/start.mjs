// `npm start`: installs what is missing, builds the app and compiles the server when needed, and
// runs the programme server (app, API and the built-in WMS) on http://localhost:8080 by default.
import { spawn } from 'node:child_process';
import { SERVER_MAIN } from './build-server.mjs';
import { ensureBuild, ensureDependencies, root } from './setup.mjs';

ensureDependencies();
await ensureBuild();
const server = spawn(process.execPath, [SERVER_MAIN], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
