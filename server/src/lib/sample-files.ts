// Sample files made on the spot rather than shipped: the demo seed's photos and project documents,
// and the images the end-to-end tests upload. sharp writes the PNGs and pdf-lib the PDFs; what is
// drawn on them is decided here and by the seeds. Both libraries load on first use, so a server
// start that seeds nothing does not wait for them.

export type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG of width × height from rgb, three bytes a pixel, row after row. */
export async function encodePng(width: number, height: number, rgb: Uint8Array): Promise<Buffer> {
  if (rgb.length !== width * height * 3) {
    throw new Error('rgb does not hold width × height pixels');
  }
  const { default: sharp } = await import('sharp');
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A colour of the given hue (degrees, 0 or more), saturation and lightness (0 to 1). */
export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => 255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)));
  return [Math.round(f(0)), Math.round(f(8)), Math.round(f(4))];
}

/** The colour a share t (0 to 1) of the way from a to b. */
export const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/**
 * A PNG of one colour crossed by a diagonal band of the opposite colour, so that pictures of
 * different colours tell apart on screen.
 */
export function bandedPng(width: number, height: number, rgb: Rgb): Promise<Buffer> {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const band = Math.abs(x - y) < width / 8;
      pixels.set(band ? rgb.map((c) => 255 - c) : rgb, (y * width + x) * 3);
    }
  }
  return encodePng(width, height, pixels);
}

const A4: [number, number] = [595, 842];

/**
 * A one-page A4 PDF: the title at the top (also the document's title) and the lines below it, in
 * Helvetica; a character the font cannot show becomes "?".
 */
export async function textPdf(title: string, lines: readonly string[]): Promise<Buffer> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const shown = new Set(font.getCharacterSet());
  const showable = (text: string) =>
    [...text].map((c) => (shown.has(c.codePointAt(0)!) ? c : '?')).join('');
  doc.setTitle(title);
  const page = doc.addPage(A4);
  page.drawText(showable(title), { x: 56, y: 780, size: 18, font });
  lines.forEach((line, i) => {
    page.drawText(showable(line), { x: 56, y: 750 - i * 16, size: 11, font });
  });
  return Buffer.from(await doc.save());
}
