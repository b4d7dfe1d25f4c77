/*
 * Checks the CSV export from the cell text up to the file handed to a saver. Written text is
 * compared character by character and parsed again with Papa, so both the quoting and what a
 * reader gets back are pinned. The later groups cover the bytes of the blob, the dated file name
 * and the whole export, with a callback in place of the real download. The tests share no changing
 * state and can run in any order.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvBlob, csvFileName, csvText, CSV_TYPE, exportCsv, type CsvColumn } from './csv-export';

const ONE: CsvColumn<string>[] = [{ header: 'Value', cell: (v) => v }];

/** The text's rows as a spreadsheet reads them. */
const readBack = (text: string) => Papa.parse<string[]>(text, { newline: '\r\n' }).data;

describe('csvText', () => {
  // Each row holds a label, the cell, the exact text written and the value read back. The last two
  // differ in quoting alone; the single quote put before a formula is part of the data, so it
  // survives parsing.
  it.each([
    ['a plain word', 'Tilleuls', 'Tilleuls', 'Tilleuls'],
    ['a comma', 'Lyon, Rhône', '"Lyon, Rhône"', 'Lyon, Rhône'],
    ['double quotes', 'dit "urgent"', '"dit ""urgent"""', 'dit "urgent"'],
    ['a line break', 'ligne 1\nligne 2', '"ligne 1\nligne 2"', 'ligne 1\nligne 2'],
    ['a CRLF line break', 'a\r\nb', '"a\r\nb"', 'a\r\nb'],
    [
      'accents and ligatures',
      'Rénovation œuvre à Noël',
      'Rénovation œuvre à Noël',
      'Rénovation œuvre à Noël',
    ],
    [
      'a formula',
      '=HYPERLINK("http://x")',
      `"'=HYPERLINK(""http://x"")"`,
      `'=HYPERLINK("http://x")`,
    ],
    ['a leading plus', '+33 6 12 34 56 78', `"'+33 6 12 34 56 78"`, "'+33 6 12 34 56 78"],
    ['a leading minus', '-2+3', `"'-2+3"`, "'-2+3"],
    ['a leading at sign', '@SUM(A1)', `"'@SUM(A1)"`, "'@SUM(A1)"],
    ['a leading tab', '\t=1', `"'\t=1"`, "'\t=1"],
    ['an equals sign inside', 'a=b', 'a=b', 'a=b'],
    ['an empty cell', '', '', ''],
  ])('writes %s so that it reads back safely', async (_what, value, written, read) => {
    const text = await csvText(ONE, [value]);
    expect(text).toBe(`Value\r\n${written}`);
    expect(readBack(text)).toEqual([['Value'], [read]]);
  });

  it('writes the headings, then one line per row in the order given, cells in column order', async () => {
    const columns: CsvColumn<{ a: string; b: number }>[] = [
      { header: 'B', cell: (r) => String(r.b) },
      { header: 'A, first', cell: (r) => r.a },
    ];
    const text = await csvText(columns, [
      { a: 'x', b: 2 },
      { a: 'y', b: 1 },
    ]);
    expect(text).toBe('B,"A, first"\r\n2,x\r\n1,y');
  });

  it('writes only the headings when there is no row', async () => {
    expect((await csvText(ONE, [])).trimEnd()).toBe('Value');
  });
});

describe('csvBlob', () => {
  it('is UTF-8 text starting with a byte order mark', async () => {
    const blob = await csvBlob(ONE, ['Chefs de chantier: Éloïse']);
    expect(blob.type).toBe(CSV_TYPE);
    // The mark is checked on raw bytes, since a `TextDecoder` drops it unless `ignoreBOM` is true.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFValue\r\nChefs de chantier: Éloïse',
    );
  });
});

describe('csvFileName', () => {
  // Months count from 0, so 11 is December. The times sit at both ends of a day, where a UTC date
  // could differ from the local one.
  it.each([
    [new Date(2026, 11, 20, 23, 59), 'projets-2026-12-20.csv'],
    [new Date(2027, 0, 5, 0, 0), 'projets-2027-01-05.csv'],
  ])('names the file after the list and the local date %s', (on, name) => {
    expect(csvFileName('projets', on)).toBe(name);
  });
});

describe('exportCsv', () => {
  it('hands the file and its dated name to the saver', async () => {
    const saved: Array<[Blob, string]> = [];
    await exportCsv('natures', ONE, ['Gros œuvre'], (blob, name) => saved.push([blob, name]));
    expect(saved).toHaveLength(1);
    // `exportCsv` takes today's date, so only the name's shape can be fixed.
    expect(saved[0][1]).toMatch(/^natures-\d{4}-\d\d-\d\d\.csv$/);
    expect(await saved[0][0].text()).toContain('Gros œuvre');
  });
});
