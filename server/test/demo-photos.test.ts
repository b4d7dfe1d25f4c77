import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { IMAGE_STATUSES } from '../src/db/database.js';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { demoPhoto, encodePng } from '../src/db/seed/demo-photos.js';
import { seed } from '../src/db/seed/index.js';
import { sniffImageType } from '../src/lib/images.js';
import { isMember } from '../src/repositories/projects.js';
import { bearer, build, tokenFor } from './helpers.js';
import { displayUrl, storedPhotos } from './photo-helpers.js';

/** Reads a PNG back chunk by chunk, checking every CRC, and answers its size and pixel rows. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const crc = bytes.readUInt32BE(at + 8 + length);
    expect(crc, `CRC of ${type}`).toBe(crc32Reference(bytes.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0]!.data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  const raw = inflateSync(chunks[1]!.data);
  expect(raw.length).toBe((width * 3 + 1) * height);
  return { width, height, ihdr, raw };
}

/** The bitwise CRC-32 of the PNG format, slow and plain, to check the encoder's table. */
function crc32Reference(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('encodePng', () => {
  it('writes a well-formed 8-bit RGB file whose rows hold the pixels given', () => {
    const rgb = Uint8Array.from({ length: 3 * 2 * 3 }, (_, i) => i * 13);
    const { width, height, ihdr, raw } = readPng(encodePng(3, 2, rgb));
    expect([width, height]).toEqual([3, 2]);
    expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    expect([...raw.subarray(1, 10)]).toEqual([...rgb.subarray(0, 9)]);
    expect([...raw.subarray(11, 20)]).toEqual([...rgb.subarray(9, 18)]);
  });

  it('draws each demo photo in its own colours', () => {
    const a = readPng(demoPhoto(1, 48, 36)).raw;
    const b = readPng(demoPhoto(2, 48, 36)).raw;
    expect(a.equals(b)).toBe(false);
    expect(readPng(demoPhoto(1, 48, 36)).raw.equals(a)).toBe(true);
  });
});

describe('demo photos', () => {
  it('adds photos in every review state with comments from several people, once', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const photos = await t.db.selectFrom('projet_images').selectAll().orderBy('id').execute();
    expect(photos.length).toBeGreaterThanOrEqual(20);
    expect(new Set(photos.map((p) => p.status))).toEqual(new Set(IMAGE_STATUSES));
    expect(t.printed).toContain(
      `Demo data: added ${photos.length} photos with ${
        (await t.db.selectFrom('image_comments').selectAll().execute()).length
      } comments.`,
    );

    const admin = (await t.app.repos.users.findByEmail(DEMO_USERS[0]!.email))!;
    for (const photo of photos) {
      const project = (await t.app.repos.projects.findById(photo.projets_id))!;
      expect(photo.id_users_add === admin.id || isMember(project, photo.id_users_add)).toBe(true);
      if (photo.status === 'en attente') expect(photo.id_users_aprove).toBeNull();
      else expect([admin.id, ...project.chefs_projet]).toContain(photo.id_users_aprove);
      expect(photo.created_at <= t.clock.now().toISOString()).toBe(true);

      const res = await t.app.inject({ url: displayUrl(photo.image) });
      expect(res.statusCode).toBe(200);
      expect(sniffImageType(res.rawPayload)).toBe('image/png');
    }

    // Seen as a chef de projet would see them, with the authors' names.
    const chef = DEMO_USERS.find((u) => u.email.startsWith('antoine.moreau@'))!;
    const token = await tokenFor(t.app, chef.email, DEMO_PASSWORD);
    const res = await t.app.inject({ url: '/api/comment', headers: bearer(token) });
    const comments = res.json().data as Array<{ users_id: number; user: { nom: string } }>;
    expect(new Set(comments.map((c) => c.users_id)).size).toBeGreaterThanOrEqual(3);
    expect(comments.every((c) => c.user.nom !== '')).toBe(true);

    const files = await storedPhotos(t);
    expect(files).toHaveLength(photos.length);
    const printed: string[] = [];
    await seed(t.db, t.settings, (line) => printed.push(line));
    expect(printed).toContain('Demo data: photos already present.');
    expect(await t.db.selectFrom('projet_images').select('id').execute()).toHaveLength(
      photos.length,
    );
    expect(await storedPhotos(t)).toEqual(files);
  });

  it('adds none without the demo setting', async () => {
    const t = await build();
    expect(await t.db.selectFrom('projet_images').select('id').execute()).toEqual([]);
    expect(await storedPhotos(t)).toEqual([]);
  });
});
