// `npm start`: installs what is missing, builds the app and compiles the server when needed, and
// runs the programme server (app, API and the built-in WMS) on http://localhost:8080 by default.
//
// npm runs this through `sh -c`; the script's `exec` makes the shell give its place to this
// process, so that the SIGTERM a service manager sends npm (which npm passes to its child) reaches
// us, and through us the server: a shell left in between would die of it and leave us running.
import { spawn } from 'node:child_process';
import { SERVER_MAIN } from './build-server.mjs';
import { ensureBuild, ensureDependencies, ensureServerBuild, root } from './setup.mjs';

ensureDependencies();
// Another folder's build is served as it is: ours is not needed (the server is compiled either way).
if (process.env.STATIC_DIR?.trim()) await ensureServerBuild();
else await ensureBuild();
const server = spawn(process.execPath, [SERVER_MAIN], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
