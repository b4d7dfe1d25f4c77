/*
 * Follows an uploaded document from the form to the response that serves it. Most cases create a
 * project with a file through the upload helper, then request the returned path without a token
 * and look at the status, type and disposition headers. The name cleaning and header building are
 * also tested directly, with names that are awkward to send. The last group covers the sweep that
 * removes files no project holds, which seeding triggers.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanUploadName,
  documentHeaders,
  DOCUMENTS_FOLDER,
  sweepOrphans,
} from '../src/lib/documents.js';
import { seed } from '../src/db/seed/index.js';
import { build, CLIENT_INDEX, onS3, putStored, storeOf, tempDir, type TestApp } from './helpers.js';
import {
  multipart,
  positional,
  projectFixture,
  storedDocuments,
  type ProjectFixture,
} from './project-helpers.js';

/**
 * One fixture per app, so several uploads in a test share the same accounts; the weak keys let an
 * app and its fixture be freed together.
 */
const fixtures = new WeakMap<TestApp, ProjectFixture>();

/** Uploads content as filename on a new project and answers its "fichier" path. */
async function upload(t: TestApp, filename: string, content: string | Buffer = 'content') {
  let f = fixtures.get(t);
  if (!f) fixtures.set(t, (f = await projectFixture(t)));
  const request = multipart(positional({ chefs_projet: [f.chef.id] }), [{ filename, content }]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/projets',
    payload: request.payload,
    headers: { ...request.headers, ...f.headers.admin },
  });
  // Failing here, with the response body, keeps a refused upload from showing up later as a
  // puzzling 404.
  if (res.statusCode !== 201) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json().fichier as string;
}

describe('GET /storage/projets/{name}', () => {
  // The content is the same script in every case, so type and disposition can only come from the
  // file name. "photo.JPG" shows that the extension's case does not matter, and a name without one
  // falls back to a download.
  it.each([
    ['devis.pdf', 'application/pdf', 'inline'],
    ['photo.JPG', 'image/jpeg', 'inline'],
    ['plan.png', 'image/png', 'inline'],
    ['notes.txt', 'text/plain; charset=utf-8', 'inline'],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['logo.svg', 'application/octet-stream', 'attachment'],
    ['script.js', 'application/octet-stream', 'attachment'],
    ['devis.docx', 'application/octet-stream', 'attachment'],
    ['sans-extension', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s, %s, never sniffed', async (filename, type, disposition) => {
    const t = await build();
    const fichier = await upload(t, filename, '<script>alert(1)</script>');
    // No token: a browser tab opens it.
    const res = await t.app.inject({ url: `/${fichier}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toBe(
      `${disposition}; filename="${filename}"; filename*=UTF-8''${filename}`,
    );
    expect(res.body).toBe('<script>alert(1)</script>');
    // The sandbox policy is required of every type but PDF, for which this test makes no demand.
    if (type !== 'application/pdf') {
      expect(res.headers['content-security-policy']).toContain('sandbox');
    }
  });

  it('offers the uploaded name, also when it is not ASCII', async () => {
    const t = await build();
    const fichier = await upload(t, 'C:\\fakepath\\Devis été (v2).docx');
    const res = await t.app.inject({ url: `/${fichier}` });
    // The folders before the last backslash are gone. The quoted name is limited to ASCII, so each
    // "é" becomes "_", while filename* carries the real name percent-encoded in UTF-8: "é" is
    // %C3%A9 and the parentheses are %28 and %29.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Devis _t_ (v2).docx"; filename*=UTF-8''Devis%20%C3%A9t%C3%A9%20%28v2%29.docx`,
    );
  });

  it('answers HEAD with the headers and length', async () => {
    const t = await build();
    const fichier = await upload(t, 'devis.pdf', '%PDF-1.4');
    const res = await t.app.inject({ method: 'HEAD', url: `/${fichier}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // The eight characters of "%PDF-1.4" are one byte each.
    expect(res.headers['content-length']).toBe('8');
  });

  // Each function receives the path of a real document; those that ignore it build a path of their
  // own.
  it.each([
    ['an unknown name', () => `${DOCUMENTS_FOLDER}/${'0'.repeat(40)}.pdf`],
    ['the name in capitals', (f: string) => f.toUpperCase()],
    ['a dot-dot path', () => `${DOCUMENTS_FOLDER}/../../test.sqlite`],
    ['an encoded dot-dot path', () => `${DOCUMENTS_FOLDER}/..%2F..%2Ftest.sqlite`],
    ['an encoded dot-dot name', () => `${DOCUMENTS_FOLDER}/%2e%2e`],
    ['the folder itself', () => `${DOCUMENTS_FOLDER}/`],
    ['a path below a document', (f: string) => `${f}/x`],
  ])('answers 404 for %s', async (_case, path) => {
    // With the client built, an unmatched address could be answered with its index page, so the
    // test also checks that the body is not that page.
    const t = await build({ withClient: true });
    const fichier = await upload(t, 'devis.pdf');
    const res = await t.app.inject({ url: `/${path(fichier)}` });
    expect(res.statusCode).toBe(404);
    // A SQLite file begins with the word "SQLite", so its absence shows that the database was not
    // sent.
    expect(res.body).not.toContain('SQLite');
    expect(res.body).not.toBe(CLIENT_INDEX);
  });

  it('serves nothing that no project holds, even a file in the folder', async () => {
    const t = await build();
    const fichier = await upload(t, 'devis.pdf');
    // The stray name has the form of a real one, 40 hexadecimal digits and an extension, so what
    // makes it a 404 is that no project refers to it.
    const stray = `${'a'.repeat(40)}.pdf`;
    await putStored(t, `${DOCUMENTS_FOLDER}/${stray}`, 'left over');
    expect((await t.app.inject({ url: `/${DOCUMENTS_FOLDER}/${stray}` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/${fichier}` })).statusCode).toBe(200);
  });

  it('is not taken by the built client', async () => {
    const t = await build({ withClient: true });
    const fichier = await upload(t, 'notes.txt', 'notes');
    const res = await t.app.inject({ url: `/${fichier}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('notes');
  });

  it('names every document with 160 random bits', async () => {
    const t = await build();
    const names = new Set<string>();
    for (let i = 0; i < 5; i++) names.add(await upload(t, 'devis.pdf'));
    expect(names.size).toBe(5);
    // Forty hexadecimal digits at 4 bits each make the 160 bits.
    for (const name of names) expect(name).toMatch(/^storage\/projets\/[0-9a-f]{40}\.pdf$/);
  });
});

describe('documentHeaders', () => {
  it('keeps quotes and backslashes out of the quoted file name', () => {
    const name = 'devis "final" \\ v2.pdf';
    // A quote or backslash would end or escape the quoted string, so both become "_" there;
    // filename* keeps them as %22 and %5C.
    expect(documentHeaders(`${'a'.repeat(40)}.pdf`, name)['content-disposition']).toBe(
      `inline; filename="devis _final_ _ v2.pdf"; filename*=UTF-8''devis%20%22final%22%20%5C%20v2.pdf`,
    );
  });
});

describe('cleanUploadName', () => {
  // Only the part after the last slash or backslash is kept, control characters are dropped, and a
  // name with nothing left becomes "document".
  it.each([
    ['devis.pdf', 'devis.pdf'],
    ['/etc/passwd', 'passwd'],
    ['C:\\fakepath\\plan.dwg', 'plan.dwg'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['   ', 'document'],
    ['', 'document'],
  ])('%j becomes %j', (name, expected) => {
    expect(cleanUploadName(name)).toBe(expected);
  });
});

describe('stray documents', () => {
  // File times are set on the disk; the sweep of a bucket is checked with the store's own tests.
  it.skipIf(onS3)('are removed at start when old enough; held and recent ones stay', async () => {
    const t = await build();
    const fichier = await upload(t, 'devis.pdf');
    const folder = join(t.dataDir, DOCUMENTS_FOLDER);
    const old = `${'b'.repeat(40)}.pdf`;
    const recent = `${'c'.repeat(40)}.pdf`;
    const other = 'README';
    for (const name of [old, recent, other]) await writeFile(join(folder, name), 'x');
    const dayAgo = new Date(Date.now() - 24 * 60 * 60_000);
    // The project's own document and README are aged along with the stray one, so their survival
    // shows that age alone does not get a file removed. The recent file keeps its current time.
    for (const name of [old, other, fichier.split('/').pop()!]) {
      await utimes(join(folder, name), dayAgo, dayAgo);
    }
    // Seeding is what runs at start, and the sweep is part of it.
    await seed(t.db, t.settings, () => {});
    expect(await storedDocuments(t)).toEqual([fichier.split('/').pop(), recent, other].sort());
  });

  it('leave the sweep harmless when the folder does not exist', async () => {
    // A missing folder counts as nothing to remove: the answer is 0, not a rejection.
    expect(await sweepOrphans(...storeOf(join(await tempDir(), 'missing')), [])).toBe(0);
  });
});
