// The built server's entry (dist/main.js): runs the bundled server (dist/server.cjs) from V8's code
// cache, which it writes once start-up has run. See lib/code-cache.ts.
import { fileURLToPath } from 'node:url';
import { runBundle, SERVING_EVENT } from './lib/code-cache.js';

// After listening, long enough for the first requests to have compiled what they need.
const SAVE_AFTER_MS = 500;

const bundle = runBundle(fileURLToPath(new URL('./server.cjs', import.meta.url)), {
  cacheDir: fileURLToPath(new URL('../node_modules/.cache/corvane-server/', import.meta.url)),
  url: import.meta.url,
});
if (bundle.cache !== 'used') {
  let saved = false;
  (process as NodeJS.EventEmitter).once(SERVING_EVENT, () => {
    const timer = setTimeout(() => (saved = bundle.save()), SAVE_AFTER_MS);
    timer.unref();
  });
  // A process that never served (or ended at once) leaves what it has, unless a server did better.
  process.once('exit', () => saved || bundle.save({ ifMissing: true }));
}
