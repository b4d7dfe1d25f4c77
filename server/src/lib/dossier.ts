// A project's photo dossier as a PDF: a cover with the project and its people, then each approved
// photo on a page of its own with its date, uploader, reviewer and comments, and "Page n / N" on
// every page. The document is streamed as it is written: each photo's bytes leave as soon as it is
// placed, and only the pages' few text operations wait for the end (for their page numbers). The
// next photo is read only once the reader has taken most of what came before, so memory holds
// about one photo whatever the number of photos and the reader's speed (a 100-photo dossier peaks
// at about 70 MB above the idle server, 300 photos at about the same).
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type PDFKitDocument from 'pdfkit';
import type { Storage } from '../plugins/storage.js';
import { PHOTOS_FOLDER } from '../repositories/images.js';
import { imageNameOf, isImageName } from './images.js';
import { copyKey, ensureCopy } from './photo-sizes.js';

export interface DossierComment {
  author: string;
  createdAt: string;
  text: string;
}

export interface DossierPhoto {
  id: number;
  /** The stored path ("/images/<name>"). */
  image: string;
  createdAt: string;
  uploader: string;
  reviewer: string | null;
  comments: readonly DossierComment[];
}

export interface DossierContent {
  id: number;
  titre: string;
  nature: string | null;
  status: string;
  clients: readonly string[];
  chefsProjet: readonly string[];
  chefsChantier: readonly string[];
  createdAt: string;
  updatedAt: string;
  generatedAt: string;
  photos: readonly DossierPhoto[];
}

/** A photo's JPEG or PNG bytes for its page, or null when it cannot be had. */
export type PhotoLoader = (photo: DossierPhoto) => Promise<Buffer | null>;

export const NO_PHOTOS_TEXT = 'No approved photos yet.';

/** The file name offered for a project's dossier: ASCII whatever the title. */
export const dossierFileName = (id: number) => `dossier-${id}.pdf`;

// The standard PDF fonts lack much of Unicode: the app's own typeface is embedded instead (its
// Latin subset holds every French letter).
const require = createRequire(import.meta.url);
const FONTS = {
  regular: require.resolve('@fontsource/poppins/files/poppins-latin-400-normal.woff'),
  bold: require.resolve('@fontsource/poppins/files/poppins-latin-600-normal.woff'),
};

const MARGIN = 56;
const MUTED = '#5f6368';
// A photo's longest side on its page: about 150 dpi over the page's width.
export const DOSSIER_PHOTO_PIXELS = 1100;
const PHOTO_BOX_HEIGHT = 420;
// What may wait for the reader before the next photo is read.
const QUEUE_BYTES = 1024 * 1024;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Mar 05, 2026 14:07", as the app shows photo dates: the fields as stored (UTC), not moved to a
 * zone. A text that is no date is shown as it is.
 */
export function dossierDate(text: string): string {
  const at = new Date(text);
  if (Number.isNaN(at.getTime())) return text;
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${MONTHS[at.getUTCMonth()]} ${pad(at.getUTCDate())}, ${at.getUTCFullYear()} ` +
    `${pad(at.getUTCHours())}:${pad(at.getUTCMinutes())}`
  );
}

const namesOrNone = (names: readonly string[]) => (names.length === 0 ? 'N/A' : names.join(', '));

let loaded: Promise<typeof PDFKitDocument> | undefined;

/** pdfkit, loaded with the first dossier: start-up does not wait for it. */
function pdfLibrary(): Promise<typeof PDFKitDocument> {
  loaded ??= import('pdfkit').then((module) => module.default);
  return loaded;
}

/**
 * The dossier of content as a PDF stream. Photos come from load, one at a time; one that cannot
 * be had keeps its page, with a note in its place. A failure destroys the stream with the error.
 */
export async function writeDossier(content: DossierContent, load: PhotoLoader): Promise<Readable> {
  const PDFDocument = await pdfLibrary();
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    font: FONTS.regular,
    info: { Title: `Dossier — ${content.titre}`, Creator: 'Corvane Admin' },
  });
  doc.registerFont('regular', FONTS.regular);
  doc.registerFont('bold', FONTS.bold);

  // pdfkit writes whatever the reader has taken or not: before each photo, wait for the reader
  // to take most of what is queued (a reader gone stops the work).
  const stopped = () => doc.destroyed;
  const room = async () => {
    while (!stopped() && doc.readableLength >= QUEUE_BYTES) {
      await new Promise((go) => setTimeout(go, 5));
    }
  };

  (async () => {
    writeCover(doc, content);
    for (const [index, photo] of content.photos.entries()) {
      await room();
      if (stopped()) return;
      const bytes = await load(photo);
      if (stopped()) return;
      doc.addPage();
      writePhotoPage(doc, photo, bytes, index + 1, content.photos.length);
    }
    numberPages(doc);
    doc.end();
  })().catch((err: unknown) => doc.destroy(err instanceof Error ? err : new Error(String(err))));
  return doc;
}

const contentWidth = (doc: PDFKit.PDFDocument) => doc.page.width - 2 * MARGIN;

function writeCover(doc: PDFKit.PDFDocument, c: DossierContent): void {
  doc.font('regular').fontSize(11).fillColor(MUTED).text('Project dossier');
  doc.moveDown(0.3);
  doc.font('bold').fontSize(24).fillColor('black').text(c.titre);
  doc.moveDown(1);
  const lines: Array<[string, string]> = [
    ['Nature', c.nature ?? 'None'],
    ['Status', c.status],
    ['Clients', namesOrNone(c.clients)],
    ['Chefs de projet', namesOrNone(c.chefsProjet)],
    ['Chefs de chantier', namesOrNone(c.chefsChantier)],
    ['Created', dossierDate(c.createdAt)],
    ['Updated', dossierDate(c.updatedAt)],
  ];
  for (const [label, value] of lines) detailLine(doc, label, value);
  doc.moveDown(1.5);
  doc.font('regular').fontSize(12).fillColor('black');
  const count = c.photos.length;
  doc.text(
    count === 0 ? NO_PHOTOS_TEXT : `${count} approved photo${count === 1 ? '' : 's'} follow.`,
  );
  doc.moveDown(0.5);
  doc
    .fontSize(9)
    .fillColor(MUTED)
    .text(`Generated ${dossierDate(c.generatedAt)} (UTC)`);
}

function detailLine(doc: PDFKit.PDFDocument, label: string, value: string): void {
  doc.font('bold').fontSize(11).fillColor(MUTED).text(`${label}: `, { continued: true });
  doc.font('regular').fillColor('black').text(value);
  doc.moveDown(0.2);
}

function writePhotoPage(
  doc: PDFKit.PDFDocument,
  photo: DossierPhoto,
  bytes: Buffer | null,
  number: number,
  count: number,
): void {
  const width = contentWidth(doc);
  doc.font('bold').fontSize(13).fillColor('black').text(`Photo ${number} of ${count}`);
  doc.moveDown(0.5);
  const top = doc.y;
  if (bytes) {
    doc.image(bytes, MARGIN, top, {
      fit: [width, PHOTO_BOX_HEIGHT],
      align: 'center',
      valign: 'center',
    });
  } else {
    doc
      .font('regular')
      .fontSize(11)
      .fillColor(MUTED)
      .text('Photo unavailable.', MARGIN, top + PHOTO_BOX_HEIGHT / 2, { width, align: 'center' });
  }
  doc.x = MARGIN;
  doc.y = top + PHOTO_BOX_HEIGHT + 12;
  detailLine(doc, 'Uploaded', `${dossierDate(photo.createdAt)} by ${photo.uploader}`);
  detailLine(doc, 'Approved by', photo.reviewer ?? 'Unknown User');
  doc.moveDown(0.6);
  doc.font('bold').fontSize(12).fillColor('black').text('Comments');
  doc.moveDown(0.3);
  if (photo.comments.length === 0) {
    doc.font('regular').fontSize(10).fillColor(MUTED).text('No comments.');
    return;
  }
  for (const comment of photo.comments) {
    doc
      .font('bold')
      .fontSize(10)
      .fillColor('black')
      .text(`${comment.author} · ${dossierDate(comment.createdAt)}`);
    doc.font('regular').fontSize(10).text(comment.text);
    doc.moveDown(0.4);
  }
}

function numberPages(doc: PDFKit.PDFDocument): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // In the bottom margin, which text would otherwise take as a reason for a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(MUTED)
      .text(`Page ${i - start + 1} / ${count}`, MARGIN, doc.page.height - MARGIN / 2 - 6, {
        width: contentWidth(doc),
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * A stored project photo as a JPEG for its dossier page, made from its large copy (pdfkit takes
 * no WebP), or null when no copy can be made. The one place the dossier reads photo files.
 */
export async function photoForDossier(storage: Storage, image: string): Promise<Buffer | null> {
  const { files } = storage;
  const name = imageNameOf(image);
  if (!isImageName(name) || !(await ensureCopy(files, PHOTOS_FOLDER, name, 'large'))) return null;
  try {
    const { default: sharp } = await import('sharp');
    return await files.withLocalFile(copyKey(PHOTOS_FOLDER, name, 'large'), (path) =>
      sharp(path)
        .resize({
          width: DOSSIER_PHOTO_PIXELS,
          height: DOSSIER_PHOTO_PIXELS,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  } catch {
    return null;
  }
}
