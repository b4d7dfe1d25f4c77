// npm start: install what is missing, build what changed, then run the server (it migrates, seeds and
// serves the client and the API on one port). `npm start -- --demo` also seeds demo data.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
ensureBuilt();

const env = { ...process.env };
if (process.argv.includes('--demo')) env.DEMO = '1';

const child = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
