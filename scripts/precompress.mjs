// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built folder, so the
// server sends them as they are to browsers that accept them instead of compressing each time.
//   node scripts/precompress.mjs app/dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
// Below this, compression saves less than the headers it adds.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (TEXT.test(name)) yield path;
  }
}

const folder = process.argv[2];
if (!folder) {
  console.error('usage: node scripts/precompress.mjs <built folder>');
  process.exit(2);
}
let raw = 0;
let brotli = 0;
for (const path of files(folder)) {
  const bytes = readFileSync(path);
  if (bytes.length < MIN_BYTES) continue;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  raw += bytes.length;
  brotli += br.length;
}
console.log(
  `Precompressed ${Math.round(raw / 1024)} KB of text to ${Math.round(brotli / 1024)} KB (brotli).`,
);
