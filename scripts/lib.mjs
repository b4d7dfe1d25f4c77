// Shared steps of the start and test drivers: install when needed, build when sources changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampDir = join(root, 'node_modules', '.corvane');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function mustRun(cmd, args, opts = {}) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function hashFiles(paths, extra = '') {
  const h = createHash('sha256');
  h.update(extra);
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) {
        if (name === 'node_modules' || name === 'dist') continue;
        walk(join(p, name));
      }
    } else {
      h.update(p.slice(root.length));
      h.update(readFileSync(p));
    }
  };
  for (const p of paths) walk(join(root, p));
  return h.digest('hex');
}

function readStamp(name) {
  const f = join(stampDir, name);
  return existsSync(f) ? readFileSync(f, 'utf8') : null;
}

function writeStamp(name, value) {
  mkdirSync(stampDir, { recursive: true });
  writeFileSync(join(stampDir, name), value);
}

/** Installs dependencies when node_modules is missing or the lock file changed since the last install. */
export function ensureInstalled() {
  const lock = hashFiles(['package-lock.json', 'package.json', 'app/package.json', 'server/package.json']);
  const fresh = !existsSync(join(root, 'node_modules'));
  if (!fresh && readStamp('install') === lock) return;
  console.log(fresh ? 'Installing dependencies…' : 'Dependencies changed, installing…');
  const args = fresh && existsSync(join(root, 'package-lock.json')) ? ['ci'] : ['install'];
  mustRun('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error']);
  writeStamp('install', lock);
}

const viteEnv = () =>
  Object.keys(process.env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => `${k}=${process.env[k]}`)
    .join('\n');

/**
 * Builds the client and the server (or those of `names`) when their sources (or the client's
 * build settings) changed.
 */
export function ensureBuilt(names = ['app', 'server']) {
  const targets = [
    {
      name: 'app',
      out: 'app/dist/index.html',
      sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/tsconfig.json', 'app/package.json', 'scripts/precompress.mjs'],
      extra: viteEnv(),
    },
    {
      name: 'server',
      out: 'server/dist/main.js',
      sources: ['server/src', 'server/bundle.mjs', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json'],
      extra: '',
    },
  ];
  for (const t of targets.filter((target) => names.includes(target.name))) {
    const hash = hashFiles([...t.sources, 'tsconfig.base.json'], t.extra);
    if (existsSync(join(root, t.out)) && readStamp(`build-${t.name}`) === hash) continue;
    console.log(`Building the ${t.name === 'app' ? 'client' : 'server'}…`);
    mustRun('npm', ['run', 'build', '-w', t.name]);
    writeStamp(`build-${t.name}`, hash);
  }
}

/** A port that was free on the loopback address a moment ago. */
export function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Installs Debian's poppler-utils when pdftotext is missing (the server tests read generated PDFs
 * with it), as root only; without it those tests say so and skip.
 */
export function ensurePdfTools() {
  const found = () => spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).error === undefined;
  if (found() || process.getuid?.() !== 0) return found();
  console.log('Installing Debian’s poppler-utils…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', 'poppler-utils'], { stdio: 'inherit', env });
  return found();
}
