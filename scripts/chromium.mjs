// Finds a Chromium for the browser tests: CHROME_PATH, then the usual names on PATH, then the test
// tool's own download (where the network allows it), then Debian's package when running as root.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { root } from './lib.mjs';

/**
 * Tried in this order, so a `chromium` anywhere on PATH comes before `google-chrome`.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    // An empty PATH entry is skipped; joined with the name it would point into the current folder.
    if (dir && existsSync(p)) return p;
  }
  return null;
}

async function playwrightOwn() {
  try {
    // Imported here and not at the top, so a missing package gives null instead of stopping the
    // script. The path is where the browser would be, so the file is checked too.
    const { chromium } = await import('playwright-core');
    const p = chromium.executablePath();
    return p && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

export async function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    console.warn(`CHROME_PATH=${fromEnv} does not exist; looking elsewhere`);
  }
  for (const n of NAMES) {
    const p = onPath(n);
    if (p) return p;
  }
  let own = await playwrightOwn();
  if (own) return own;
  console.log('No Chromium found; trying the test tool’s browser download…');
  const cli = join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  const dl = spawnSync(process.execPath, [cli, 'install', 'chromium'], {
    cwd: root,
    stdio: 'inherit',
    timeout: 180_000,
  });
  // Look again after the download; a timeout leaves the status null and falls through.
  if (dl.status === 0 && (own = await playwrightOwn())) return own;
  // getuid does not exist on Windows, where this step is then skipped.
  if (process.getuid?.() === 0) {
    console.log('Installing Debian’s chromium…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
    for (const n of NAMES) {
      const p = onPath(n);
      if (p) return p;
    }
  }
  return null;
}

// True when run as a script; importing findChromium does not start a search.
if (import.meta.url === `file://${process.argv[1]}`) {
  const p = await findChromium();
  if (!p) process.exit(1);
  console.log(p);
}
