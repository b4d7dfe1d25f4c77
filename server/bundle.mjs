// Folds the compiled server into one file, dist/main.js: loading its few hundred modules one by
// one (resolving, reading and compiling each) was most of the time from launch to listening.
// Left outside: native addons, the drivers and mail library that the settings load on demand, and
// packages that read files of their own beside their code.
import { build } from 'esbuild';

await build({
  entryPoints: ['dist/main.js'],
  outfile: 'dist/main.js',
  allowOverwrite: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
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
  // The bundled CommonJS packages call require(), which an ES module lacks.
  banner: {
    js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);",
  },
  logLevel: 'warning',
});
