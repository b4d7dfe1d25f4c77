// Folds the compiled server into one file, dist/server.cjs, run by dist/main.js from V8's code
// cache (src/boot.ts): loading its few hundred modules one by one (resolving, reading and
// compiling each) was most of the time from launch to listening, and compiling the one file was
// most of what remained. CommonJS because Node 20 caches compiled code only for scripts;
// minified because parsing and holding the source weigh on both start-up and memory.
// Left outside: native addons, the drivers and mail library that the settings load on demand, and
// packages that read files of their own beside their code.
import { build } from 'esbuild';

await build({
  entryPoints: ['dist/main.js'],
  outfile: 'dist/server.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  // Identifiers kept, so that stack traces name the functions.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcemap: true,
  // A script run from the cache has no loader for import(): the packages left outside are
  // required, as Node's import() of a CommonJS package would load them.
  supported: { 'dynamic-import': false },
  // Every module sees the entry's address, as in one ES module bundle.
  define: { 'import.meta.url': '__bundleUrl' },
  external: [
    'better-sqlite3',
    '@node-rs/argon2',
    'sharp',
    'pg',
    'nodemailer',
    // Loaded only when STORAGE_URL names a bucket.
    '@aws-sdk/client-s3',
    '@aws-sdk/lib-storage',
    '@fastify/swagger',
    '@fastify/swagger-ui',
    // Reads its font metrics and colour profile from files beside its code.
    'pdfkit',
    // Only the demo's sample documents need it: most of a megabyte the server would parse at launch.
    'pdf-lib',
  ],
  logLevel: 'warning',
});

await build({
  entryPoints: ['dist/boot.js'],
  outfile: 'dist/main.js',
  allowOverwrite: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
