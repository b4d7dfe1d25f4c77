import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { DEMO_REFERENCES, demoPhoto, encodePng } from '../src/db/seed/demo-references.js';
import { seed } from '../src/db/seed/index.js';
import { bearer, build, tokenFor } from './helpers.js';
import { storedPhotos } from './reference-helpers.js';

/** CRC-32 bit by bit, apart from the table-driven one under test. */
function crc(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** Checks what a PNG reader relies on and answers the size and the unfiltered pixel rows. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc(Buffer.concat([type, data])));
    chunks.push({ type: type.toString('latin1'), data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0]!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(chunks[1]!.data);
  const stride = width * 3 + 1;
  expect(raw.length).toBe(stride * height);
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * stride];
    expect(filter).toBe(1);
    const row: number[] = [];
    for (let i = 0; i < width * 3; i++) {
      row.push((raw[y * stride + 1 + i]! + (i >= 3 ? row[i - 3]! : 0)) & 0xff);
    }
    rows.push(row);
  }
  return { width, height, rows };
}

describe('encodePng', () => {
  it('writes the pixels it is given', () => {
    const pixels = [
      [0, 0, 255, 100, 0, 254, 200, 0, 253],
      [0, 200, 255, 100, 200, 254, 200, 200, 253],
    ];
    const png = encodePng(3, 2, Uint8Array.from(pixels.flat()));
    expect(readPng(png)).toEqual({ width: 3, height: 2, rows: pixels });
  });

  it('draws a different picture for each demo photo, the same one each time', () => {
    const photos = [0, 1, 2, 10, 11].map((i) => demoPhoto(i));
    expect(new Set(photos.map((p) => p.toString('base64'))).size).toBe(photos.length);
    expect(demoPhoto(11)).toEqual(photos[4]);
    for (const photo of photos) expect(readPng(photo)).toMatchObject({ width: 360, height: 240 });
  });
});

describe('demo references', () => {
  it('adds published and private references with their photos once', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const references = await t.app.repos.references.list({ publishedOnly: false });
    expect(references.map((r) => [r.titre, r.post])).toEqual(
      DEMO_REFERENCES.map((d) => [d.titre, d.published ? '1' : '0']),
    );
    expect(new Set(references.map((r) => r.post))).toEqual(new Set(['0', '1']));
    expect(references.map((r) => r.nature_nom)).toEqual(DEMO_REFERENCES.map((d) => d.nature));

    const admin = bearer(await tokenFor(t.app));
    for (const [i, reference] of references.entries()) {
      const res = await t.app.inject({
        url: `/api/reference/${reference.id}/images`,
        headers: admin,
      });
      const photos = res.json().data as Array<{ image_path: string }>;
      expect(photos).toHaveLength(DEMO_REFERENCES[i]!.photos);
      for (const photo of photos) {
        const bytes = await t.app.inject({
          url: `/api/imagesRef/get/${photo.image_path.replace('/references/', '')}`,
          headers: admin,
        });
        expect(bytes.statusCode).toBe(200);
        expect(bytes.headers['content-type']).toBe('image/png');
        readPng(bytes.rawPayload);
      }
    }

    const files = await storedPhotos(t);
    expect(files).toHaveLength(DEMO_REFERENCES.reduce((n, d) => n + d.photos, 0));
    await seed(t.db, t.settings, () => {});
    expect(await t.app.repos.references.list({ publishedOnly: false })).toHaveLength(
      DEMO_REFERENCES.length,
    );
    expect(await storedPhotos(t)).toEqual(files);
    expect(t.printed.join('\n')).toContain(`added ${DEMO_REFERENCES.length} references`);
  });

  it('shows a demo account only the published references', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const email = DEMO_USERS.find((u) => u.roles_id === 5)!.email;
    const headers = bearer(await tokenFor(t.app, email, DEMO_PASSWORD));
    const list = (await t.app.inject({ url: '/api/reference', headers })).json() as Array<{
      titre: string;
    }>;
    expect(list.map((r) => r.titre)).toEqual(
      DEMO_REFERENCES.filter((d) => d.published).map((d) => d.titre),
    );
  });
});
