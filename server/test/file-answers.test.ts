// Stored files (project photos, reference photos, documents) answer byte ranges and conditional
// requests, keep the headers they are served with, and a file that is not there stays a 404.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DOCUMENTS_FOLDER } from '../src/lib/documents.js';
import {
  REFERENCE_IMAGE_PATH_PREFIX,
  REFERENCE_IMAGES_FOLDER,
} from '../src/repositories/image-references.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { build, putStored, type TestApp } from './helpers.js';
import { addPhoto, displayUrl, IMAGES } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';
import { bytesUrl, PNG, referenceFixture } from './reference-helpers.js';

interface Served {
  url: string;
  bytes: Buffer;
  /** Its key in the app's store. */
  stored: string;
  /** Headers every answer with the file's bytes carries. */
  headers: Record<string, string | RegExp>;
  /** Headers it never carries. */
  absent?: string[];
}

const PHOTO_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'private, max-age=31536000, immutable',
  'cross-origin-resource-policy': 'cross-origin',
  'content-security-policy': /sandbox/,
};

/** A project's document holding bytes. */
function documentOf(bytes: Buffer) {
  return async (t: TestApp): Promise<Served> => {
    const f = await projectFixture(t);
    const fichier = `${DOCUMENTS_FOLDER}/${randomBytes(20).toString('hex')}.pdf`;
    await putStored(t, fichier, bytes);
    await t.db
      .updateTable('projets')
      .set({ fichier, fichier_nom: 'Devis été.pdf' })
      .where('id', '=', f.projectId)
      .execute();
    return {
      url: `/${fichier}`,
      bytes,
      stored: fichier,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': `inline; filename="Devis _t_.pdf"; filename*=UTF-8''Devis%20%C3%A9t%C3%A9.pdf`,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-cache',
      },
      // A browser's PDF viewer may refuse to start under a restrictive policy.
      absent: ['content-security-policy'],
    };
  };
}

const KINDS: Array<[kind: string, arrange: (t: TestApp) => Promise<Served>]> = [
  [
    'a project photo',
    async (t) => {
      const photo = await addPhoto(t, await projectFixture(t), IMAGES.webp);
      return {
        url: displayUrl(photo.image),
        bytes: IMAGES.webp,
        stored: `${PHOTOS_FOLDER}/${photo.image.slice('/images/'.length)}`,
        headers: { 'content-type': 'image/webp', ...PHOTO_HEADERS },
      };
    },
  ],
  [
    'a reference photo',
    async (t) => {
      const { publishedPhoto } = await referenceFixture(t);
      return {
        url: bytesUrl(publishedPhoto),
        bytes: PNG,
        stored: `${REFERENCE_IMAGES_FOLDER}/${publishedPhoto.image_path.slice(REFERENCE_IMAGE_PATH_PREFIX.length)}`,
        headers: { 'content-type': 'image/png', ...PHOTO_HEADERS },
      };
    },
  ],
  ['a document', documentOf(Buffer.from('%PDF-1.4\n% a document of some length\n%%EOF\n'))],
  // Larger than a read of the disk, and no multiple of one: sent in several pieces.
  [
    'a document of several reads',
    documentOf(Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(300_001)])),
  ],
];

describe.each(KINDS)('%s', (_kind, arrange) => {
  const served = async () => {
    const t = await build();
    return { t, file: await arrange(t) };
  };

  it('answers a range with 206, its bytes and Content-Range, with the standing headers', async () => {
    const { t, file } = await served();
    const total = file.bytes.length;
    // Across the boundary of the first two reads in a file of several.
    const across = Math.min(65_530, total - 21);
    const cases: Array<[range: string, start: number, end: number]> = [
      ['bytes=0-9', 0, 9],
      [`bytes=5-${total - 1}`, 5, total - 1],
      ['bytes=-4', total - 4, total - 1],
      ['bytes=3-', 3, total - 1],
      [`bytes=${across}-${across + 20}`, across, across + 20],
    ];
    for (const [range, start, end] of cases) {
      const res = await t.app.inject({ url: file.url, headers: { range } });
      expect([range, res.statusCode], res.body).toEqual([range, 206]);
      expect(res.rawPayload.equals(file.bytes.subarray(start, end + 1)), range).toBe(true);
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${total}`);
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      expect(res.headers).toMatchObject(file.headers);
      for (const header of file.absent ?? []) expect(res.headers[header], header).toBeUndefined();
    }
    const whole = await t.app.inject({ url: file.url });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(file.bytes)).toBe(true);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers).toMatchObject(file.headers);

    const beyond = await t.app.inject({ url: file.url, headers: { range: `bytes=${total}-` } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${total}`);
    expect(beyond.json()).toEqual({ message: 'Range Not Satisfiable' });
  });

  it('answers 304 to a copy that is still current, by tag or by date', async () => {
    const { t, file } = await served();
    const first = await t.app.inject({ url: file.url });
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(Date.parse(modified)).not.toBeNaN();
    const cases: Array<[what: string, headers: Record<string, string>, status: number]> = [
      ['its tag', { 'if-none-match': etag }, 304],
      ['its tag among others', { 'if-none-match': `"other", ${etag}` }, 304],
      ['its date', { 'if-modified-since': modified }, 304],
      ['another tag', { 'if-none-match': '"other"' }, 200],
      ['an older date', { 'if-modified-since': new Date(0).toUTCString() }, 200],
    ];
    for (const [what, headers, status] of cases) {
      const res = await t.app.inject({ url: file.url, headers });
      expect([what, res.statusCode]).toEqual([what, status]);
      if (status === 304) {
        expect(res.rawPayload.length, what).toBe(0);
        expect(res.headers.etag, what).toBe(etag);
      }
      expect(res.headers, what).toMatchObject(
        Object.fromEntries(Object.entries(file.headers).filter(([h]) => h !== 'content-type')),
      );
    }
  });

  it('stays 404, with none of the file headers, for a name that holds no file', async () => {
    const { t, file } = await served();
    const name = file.url.slice(file.url.lastIndexOf('/') + 1);
    const folder = file.url.slice(0, -name.length);
    const urls = [
      `${folder}${'0'.repeat(40)}${name.slice(40)}`,
      `${folder}${name.toUpperCase()}`,
      `${folder}..%2F${name}`,
      `${folder}.${name}`,
    ];
    for (const url of urls) {
      const res = await t.app.inject({ url });
      expect([url, res.statusCode]).toEqual([url, 404]);
    }
    // Held by its record but gone from the disk.
    await t.app.storage.files.delete(file.stored);
    const gone = await t.app.inject({ url: file.url, headers: { range: 'bytes=0-3' } });
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ message: 'Not found.' });
    expect(gone.headers['content-type']).toMatch(/^application\/json/);
    expect(gone.headers['content-disposition']).toBeUndefined();
  });
});
