// GET /projets/{id}/dossier: who may have a project's dossier, and what the PDF holds, read back
// with poppler's tools (pdftotext, pdfinfo, pdfimages).
import { execFile, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { NO_PHOTOS_TEXT } from '../src/lib/dossier.js';
import { copiesFolder, copiesIdle } from '../src/lib/photo-sizes.js';
import type { ImageJson } from '../src/repositories/images.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { build, json, tempDir, type TestApp } from './helpers.js';
import { upload } from './photo-helpers.js';
import { projectFixture, type Part, type ProjectFixture } from './project-helpers.js';

/**
 * Resolves with the tool's stdout and rejects when it exits with an error, so a PDF that poppler
 * cannot read fails the test.
 */
const run = promisify(execFile);

/**
 * spawnSync does not throw for a program that is missing but reports it in error. The exit status
 * is ignored, since being able to start the tool is enough.
 */
const hasPoppler = ['pdftotext', 'pdfinfo', 'pdfimages'].every(
  (tool) => spawnSync(tool, ['-v']).error === undefined,
);
// Only the tests that read the PDF's contents are skipped; those on access and headers run without
// poppler.
if (!hasPoppler) {
  console.warn('dossier tests skipped: poppler-utils (pdftotext, pdfinfo, pdfimages) not found');
}

interface ReadPdf {
  /** The text of each page, in order. */
  pages: string[];
  /**
   * Taken from pdfinfo, independently of how the text was split into pages; NaN if its output has
   * no "Pages:" line.
   */
  pageCount: number;
  /**
   * Lines listed by pdfimages, so an image drawn on two pages would count for each.
   */
  imageCount: number;
}

/**
 * The tools work on files, so the bytes are first written to a fresh temporary folder; the three
 * then run side by side on the same file.
 */
async function readPdf(bytes: Buffer): Promise<ReadPdf> {
  const file = join(await tempDir(), 'dossier.pdf');
  await writeFile(file, bytes);
  const [{ stdout: text }, { stdout: info }, { stdout: images }] = await Promise.all([
    run('pdftotext', ['-enc', 'UTF-8', file, '-']),
    run('pdfinfo', [file]),
    run('pdfimages', ['-list', file]),
  ]);
  // pdftotext ends every page with a form feed, the last one included. Two pages give "a\fb\f",
  // which splits into "a", "b" and an empty piece that slice drops.
  const pages = text.split('\f').slice(0, -1);
  // "page num type …", a rule, then one line per image.
  const imageLines = images.trim().split('\n').slice(2);
  // Runs of white space become one space, so a sentence the layout wraps over two lines can still
  // be found whole.
  return {
    pages: pages.map((p) => p.replace(/\s+/g, ' ')),
    pageCount: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    imageCount: imageLines.length,
  };
}

/**
 * Defaults to the admin asking for the fixture's own project; part selects whose headers are sent,
 * and id allows for a project that does not exist.
 */
const dossierOf = (t: TestApp, f: ProjectFixture, part: Part = 'admin', id = f.projectId) =>
  t.app.inject({ method: 'GET', url: `/api/projets/${id}/dossier`, headers: f.headers[part] });

/**
 * Returns the photo as the API describes it, not yet reviewed. A refused upload throws at once, as
 * later steps need its id.
 */
async function addPhoto(t: TestApp, f: ProjectFixture, part: Part): Promise<ImageJson> {
  const res = await upload(t, f, part);
  if (res.statusCode !== 201) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json() as ImageJson;
}

/**
 * The action is the last part of the route, "validate" or "invalidate" in these tests, and is
 * always sent as the project's chef.
 */
async function review(t: TestApp, f: ProjectFixture, photo: ImageJson, action: string) {
  const res = await t.app.inject({
    method: 'PUT',
    url: `/api/images/${photo.id}/${action}`,
    headers: f.headers.chef,
  });
  expect(res.statusCode).toBe(200);
}

async function comment(t: TestApp, f: ProjectFixture, part: Part, photo: ImageJson, text: string) {
  const body = json({ images_id: photo.id, commentaire: text });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/comment',
    payload: body.payload,
    headers: { ...body.headers, ...f.headers[part] },
  });
  expect(res.statusCode).toBe(200);
}

describe('GET /projets/{id}/dossier', () => {
  // Everyone on the project may have the dossier. A stranger gets the same 404 and message as for
  // a project that does not exist, so the answer does not reveal that there is one; without a
  // token the answer is 401.
  it.each<[Part, number]>([
    ['admin', 200],
    ['chef', 200],
    ['member', 200],
    ['client', 200],
    ['stranger', 404],
    ['anonymous', 401],
  ])('answers %s with %i', async (part, status) => {
    const t = await build();
    const f = await projectFixture(t);
    const res = await dossierOf(t, f, part);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="dossier-${f.projectId}.pdf"`,
      );
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
    if (status === 404) expect(res.json()).toEqual({ message: 'Project not found.' });
  });

  it('answers the project 404 for a project that does not exist', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const res = await dossierOf(t, f, 'admin', f.projectId + 1000);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Project not found.' });
  });

  describe.skipIf(!hasPoppler)('the document', () => {
    it('has a cover, then each approved photo with its people and comments, numbered', async () => {
      const t = await build();
      const f = await projectFixture(t);
      // Four photos in three states: the first and last get approved, one is refused and one is
      // left waiting. The two that must stay out were uploaded between the two approved ones, so
      // the numbering has to skip them.
      const first = await addPhoto(t, f, 'member');
      const pending = await addPhoto(t, f, 'client');
      const refused = await addPhoto(t, f, 'member');
      const second = await addPhoto(t, f, 'client');
      await review(t, f, first, 'validate');
      await review(t, f, refused, 'invalidate');
      await review(t, f, second, 'validate');
      await comment(t, f, 'client', first, 'Fissure à reprendre près de l’entrée, côté façade.');
      await comment(t, f, 'chef', first, 'Vérifié : enduit refait, ça tient.');
      // The waiting and refused photos get comments too, so that the test can check that their
      // texts stay out of the document.
      await comment(t, f, 'member', pending, 'Pas encore regardé');
      await comment(t, f, 'member', refused, 'Photo floue');

      const res = await dossierOf(t, f, 'client');
      expect(res.statusCode).toBe(200);
      const pdf = await readPdf(res.rawPayload);

      // One cover and one page for each of the two approved photos. The two images are the photos,
      // so the cover has none.
      expect(pdf.pageCount).toBe(3);
      expect(pdf.pages).toHaveLength(3);
      expect(pdf.imageCount).toBe(2);
      const [cover, page1, page2] = pdf.pages;
      for (const text of [
        'Résidence Les Tilleuls',
        'Nature: Rénovation',
        'Status: en attente',
        'Clients: Fontaine Isabelle',
        'Chefs de projet: Moreau Antoine',
        'Chefs de chantier: Benali Karim',
        'Created: Mar 05, 2026 14:07',
        '2 approved photos follow.',
      ]) {
        expect(cover).toContain(text);
      }
      expect(cover).not.toContain('Laurent');
      expect(page1).toContain('Photo 1 of 2');
      expect(page1).toContain('Uploaded: Mar 05, 2026 14:07 by Benali Karim');
      expect(page1).toContain('Approved by: Moreau Antoine');
      expect(page1).toContain('Fontaine Isabelle · Mar 05, 2026 14:07');
      expect(page1).toContain('Fissure à reprendre près de l’entrée, côté façade.');
      expect(page1).toContain('Vérifié : enduit refait, ça tient.');
      // A smaller index means earlier on the page: comments appear in the order they were posted.
      expect(page1.indexOf('Fissure')).toBeLessThan(page1.indexOf('Vérifié'));
      expect(page2).toContain('Photo 2 of 2');
      expect(page2).toContain('by Fontaine Isabelle');
      expect(page2).toContain('No comments.');
      // Searched over the whole document, cover included, because a leaked comment could land on
      // any page.
      const all = pdf.pages.join(' ');
      expect(all).not.toContain('Pas encore regardé');
      expect(all).not.toContain('Photo floue');
      pdf.pages.forEach((page, i) => expect(page).toContain(`Page ${i + 1} / 3`));
    });

    it('says so when the project has no approved photo yet', async () => {
      const t = await build();
      const f = await projectFixture(t);
      // The photo is uploaded but never reviewed, so the project is not without photos, only
      // without approved ones.
      await addPhoto(t, f, 'member');
      const pdf = await readPdf((await dossierOf(t, f)).rawPayload);
      expect(pdf.pageCount).toBe(1);
      expect(pdf.imageCount).toBe(0);
      expect(pdf.pages[0]).toContain(NO_PHOTOS_TEXT);
      expect(pdf.pages[0]).toContain('Résidence Les Tilleuls');
      expect(pdf.pages[0]).toContain('Page 1 / 1');
    });

    it('keeps the page of a photo whose file is gone, with a note in its place', async () => {
      const t = await build();
      const f = await projectFixture(t);
      const photo = await addPhoto(t, f, 'member');
      await review(t, f, photo, 'validate');
      // The sized copies are written after the upload's answer: removed before they land, they
      // would come back.
      const { files } = t.app.storage;
      // Waits until the copies still being written have landed, so that the loop below finds them
      // all.
      await copiesIdle();
      for (const dir of [PHOTOS_FOLDER, copiesFolder(PHOTOS_FOLDER)]) {
        // Originals and sized copies both go, otherwise a copy could still be drawn. The files are
        // deleted straight from the store, leaving the photo's row and its approval in the
        // database.
        for (const { name } of await files.list(dir)) await files.delete(`${dir}/${name}`);
      }
      const pdf = await readPdf((await dossierOf(t, f)).rawPayload);
      // Cover plus the photo's page: the page depends on the row, not on the file, and so still
      // names who uploaded it.
      expect(pdf.pageCount).toBe(2);
      expect(pdf.imageCount).toBe(0);
      expect(pdf.pages[1]).toContain('Photo unavailable.');
      expect(pdf.pages[1]).toContain('by Benali Karim');
    });
  });
});
