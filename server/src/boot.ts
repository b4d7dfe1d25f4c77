// The built server's entry (dist/main.js): runs the bundled server (dist/server.cjs) from V8's code
// cache, which it writes once start-up has run. See lib/code-cache.ts.
import { fileURLToPath } from 'node:url';
import { runBundle } from './lib/code-cache.js';

// Long enough for start-up to have compiled what it needs; a process that ends sooner saves then.
const SAVE_AFTER_MS = 1000;

const bundle = runBundle(fileURLToPath(new URL('./server.cjs', import.meta.url)), {
  cacheDir: fileURLToPath(new URL('../node_modules/.cache/corvane-server/', import.meta.url)),
  url: import.meta.url,
});
if (bundle.cache !== 'used') {
  let saved = false;
  const save = () => {
    if (saved) return;
    saved = true;
    bundle.save();
  };
  setTimeout(save, SAVE_AFTER_MS).unref();
  process.once('exit', save);
}
