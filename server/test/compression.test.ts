// Text answers travel compressed to browsers that accept it; files that are compressed already
// (photos) and small answers go as they are.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { bearer, build, tokenFor } from './helpers.js';
import { addPhoto, displayUrl } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';

/**
 * Keyed by the content-encoding value, so a row's expected encoding also picks the function that
 * undoes it.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('JSON answers', () => {
  // In the last row gzip is named first, yet br is expected: without q-values, the order in
  // Accept-Encoding states no preference.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('asked with "%s" come as %s and decode to the same data', async (accepted, encoding) => {
    const t = await build({ env: { DEMO: '1' } });
    const auth = bearer(await tokenFor(t.app));
    // Sent without Accept-Encoding, this answer is the baseline for the size, the cache header and
    // the data of the compressed one.
    const plain = await t.app.inject({
      method: 'GET',
      url: '/api/projets_by_token',
      headers: auth,
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // An answer below the size threshold would go uncompressed and make the comparison below
    // meaningless.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const packed = await t.app.inject({
      method: 'GET',
      url: '/api/projets_by_token',
      headers: { ...auth, 'accept-encoding': accepted },
    });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without Vary, a shared cache could hand a compressed answer to a client that did not ask for
    // one.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    expect(packed.headers['cache-control']).toBe(plain.headers['cache-control']);
    const body = decode[encoding]!(packed.rawPayload);
    // A plain answer of 3,000 bytes, for example, would have to shrink below 1,000.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(body.toString())).toEqual(plain.json());
  });

  it('below a kilobyte go as they are', async () => {
    const t = await build();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // This body is 15 bytes of JSON, far below the threshold, so it stays plain although the
    // client accepts both encodings.
    expect(answer.json()).toEqual({ status: 'ok' });
  });
});

describe('files', () => {
  it('of the built client are sent from their compressed copies', async () => {
    const t = await build({ withClient: true });
    // Twenty characters repeated 200 times make 4,000 bytes, well above a kilobyte.
    const script = 'console.log("app");\n'.repeat(200);
    const asset = join(t.settings.staticDir, 'assets', 'index-abc123.js');
    await writeFile(asset, script);
    // The compressed copy lies beside the asset under the same name plus .br, and both are written
    // before the request is made.
    await writeFile(`${asset}.br`, brotliCompressSync(script));
    const answer = await t.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // 31,536,000 seconds are 365 days. So long a life suits a file whose name changes with its
    // content.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(script);
  });

  it('that are photos go as they are', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    const answer = await t.app.inject({
      method: 'GET',
      url: displayUrl(photo.image),
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
