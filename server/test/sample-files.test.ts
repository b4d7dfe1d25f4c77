/*
 * Checks the PNG, colour and PDF generators by reading their output back instead of comparing
 * stored files. PNGs go through readPng to raw RGB bytes, and PDFs through pdf-lib to the
 * operators of the first page. For text, pageContent gives the decoded operators and shown builds
 * the one expected for a string, so the two must agree on encoding and hex case.
 */
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { bandedPng, encodePng, hsl, textPdf } from '../src/lib/sample-files.js';
import { sniffImageType } from '../src/lib/images.js';
import { readPng } from './image-checks.js';

/** The text operators of a PDF's first page. */
async function pageContent(pdf: Buffer): Promise<string> {
  const doc = await PDFDocument.load(pdf);
  const contents = doc.getPage(0).node.Contents();
  // A page may hold one content stream or an array of them; both become a list, whose references
  // are resolved below.
  const parts = contents instanceof PDFArray ? contents.asArray() : [contents];
  return parts
    .map((part) => doc.context.lookup(part))
    .filter((stream) => stream instanceof PDFRawStream)
    .map((stream) => Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1'))
    .join('\n');
}

/** How Helvetica's WinAnsi text shows in a content stream. */
const shown = (text: string) => `<${Buffer.from(text, 'latin1').toString('hex').toUpperCase()}> Tj`;

describe('encodePng', () => {
  it.each([
    [1, 1],
    [3, 2],
    [64, 48],
  ])('writes a %i × %i PNG that reads back as the pixels given', async (width, height) => {
    // Steps of 13 modulo 256 give 0, 13, 26 and so on, wrapping from 247 to 4, so swapped channels
    // or shifted rows change the bytes.
    const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => (i * 13) % 256);
    const png = await encodePng(width, height, rgb);
    expect(sniffImageType(png)).toBe('image/png');
    const image = await readPng(png);
    expect(image).toMatchObject({ width, height });
    expect(image.pixels.equals(rgb)).toBe(true);
  });

  it('refuses pixels that do not fill the size', async () => {
    // A 2 × 2 image needs 2 * 2 * 3 = 12 bytes; 11 is one short.
    await expect(encodePng(2, 2, new Uint8Array(11))).rejects.toThrow('width × height');
  });
});

describe('bandedPng', () => {
  it('draws the colour with a diagonal band of its opposite', async () => {
    const { pixels, width } = await readPng(await bandedPng(16, 8, [200, 80, 40]));
    // Three bytes a pixel, row by row: (5, 5) at width 16 starts at byte (5 * 16 + 5) * 3 = 255.
    const at = (x: number, y: number) => [
      ...pixels.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
    ];
    // The opposite is 255 minus each channel: 200, 80, 40 gives 55, 175, 215.
    expect(at(0, 0)).toEqual([55, 175, 215]);
    expect(at(5, 5)).toEqual([55, 175, 215]);
    expect(at(15, 0)).toEqual([200, 80, 40]);
    expect(at(0, 7)).toEqual([200, 80, 40]);
  });
});

describe('hsl', () => {
  // Hue 390 wraps to 30, whose green of 127.5 rounds up to 128. With saturation 0 the hue has no
  // effect, and lightness 1 is white whatever the rest.
  it.each([
    [0, 1, 0.5, [255, 0, 0]],
    [120, 1, 0.5, [0, 255, 0]],
    [240, 1, 0.5, [0, 0, 255]],
    [390, 1, 0.5, [255, 128, 0]],
    [77, 0, 0.5, [128, 128, 128]],
    [200, 0.6, 1, [255, 255, 255]],
  ] as const)('hue %i, saturation %f, lightness %f is %j', (h, s, l, rgb) => {
    expect(hsl(h, s, l)).toEqual(rgb);
  });
});

describe('textPdf', () => {
  it('writes one A4 page with the title, also as the document title, and the lines', async () => {
    // Parentheses and backslashes are special in PDF literal strings, so they would show an
    // escaping mistake.
    const pdf = await textPdf('Maison (phase 2)', ['Façade : été \\ hiver', '', 'Fin']);
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const doc = await PDFDocument.load(pdf);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize()).toEqual({ width: 595, height: 842 });
    expect(doc.getTitle()).toBe('Maison (phase 2)');
    const content = await pageContent(pdf);
    // The empty line is not looked for. "Fin", for instance, must appear as <46696E> Tj.
    for (const text of ['Maison (phase 2)', 'Façade : été \\ hiver', 'Fin']) {
      expect(content).toContain(shown(text));
    }
  });

  it('shows what the font lacks as "?"', async () => {
    const content = await pageContent(await textPdf('Plan → v2', ['Ligne 🏗 un']));
    expect(content).toContain(shown('Plan ? v2'));
    // The emoji is two UTF-16 units but must give a single "?", so replacement goes by character.
    expect(content).toContain(shown('Ligne ? un'));
  });
});
