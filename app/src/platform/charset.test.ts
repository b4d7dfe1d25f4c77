// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBody } from './charset';

// The header picks the decoder: a known named charset wins, bare JSON means UTF-8, and the rest is
// read byte by byte.
describe('decodeBody', () => {
  // The accented letters take two bytes each in UTF-8, so reading them as ISO-8859-1 would give a
  // visibly different text.
  const utf8Accents = new Uint8Array(Buffer.from('{"nom":"Éloïse"}', 'utf-8'));

  // Columns are name, bytes, Content-Type and expected text. Byte 0x80 tells true ISO-8859-1 from
  // windows-1252, which would turn it into a euro sign.
  it.each<[string, Uint8Array, string | null, string]>([
    ['JSON without charset as UTF-8', utf8Accents, 'application/json', '{"nom":"Éloïse"}'],
    [
      'HTML without charset as ISO-8859-1',
      new Uint8Array([0x63, 0x61, 0x66, 0xe9]),
      'text/html',
      'café',
    ],
    [
      'UTF-8 bytes under HTML stay ISO-8859-1',
      new Uint8Array(Buffer.from('é', 'utf-8')),
      'text/html',
      'Ã©',
    ],
    ['no Content-Type as ISO-8859-1', new Uint8Array([0xe9]), null, 'é'],
    [
      'named iso-8859-1, byte 0x80 kept as U+0080',
      new Uint8Array([0x80, 0xe9]),
      'text/plain; charset=ISO-8859-1',
      '\u0080é',
    ],
    [
      'named utf-8 on text',
      new Uint8Array(Buffer.from('ü', 'utf-8')),
      'text/plain; charset=utf-8',
      'ü',
    ],
    [
      'quoted charset',
      new Uint8Array(Buffer.from('ü', 'utf-8')),
      'text/html; charset="UTF-8"',
      'ü',
    ],
    [
      'unknown charset falls back to ISO-8859-1',
      new Uint8Array([0xe9]),
      'text/plain; charset=x-nonsense',
      'é',
    ],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('throws on malformed bytes in a multi-byte charset', () => {
    // 0xC3 opens a two-byte sequence that never ends. A fatal decoder throws here instead of
    // putting in a replacement character.
    expect(() => decodeBody(new Uint8Array([0xc3]), 'application/json')).toThrow(TypeError);
  });
});
