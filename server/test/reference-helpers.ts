// Fixtures for the reference tests: people in every part, a published and a private reference with
// one photo each, real image bytes of every kind, and uploads encoded as the reference editor sends
// them (the photo always declared as image/jpeg, whatever it holds).
import { randomBytes } from 'node:crypto';
import type { UserRow } from '../src/db/database.js';
import { encodePng } from '../src/lib/sample-files.js';
import { REFERENCE_IMAGES_FOLDER } from '../src/repositories/image-references.js';
import { addUser, bearer, storedFiles, type TestApp, tokenFor } from './helpers.js';

export const PASSWORD = 'user-Password-1';

export type Part = 'admin' | 'user' | 'chef' | 'client' | 'anonymous';
export const PARTS: Part[] = ['admin', 'user', 'chef', 'client', 'anonymous'];

/** A 4 × 3 PNG. */
export const PNG = await encodePng(
  4,
  3,
  Uint8Array.from({ length: 36 }, (_, i) => (i * 7) % 256),
);

const hex = (...segments: string[]) => Buffer.from(segments.join('').replace(/\s+/g, ''), 'hex');

/**
 * An 8 × 8 mid-grey baseline JPEG: one Huffman code for a zero DC difference and one for the end of
 * the block, so the whole scan is two bits.
 */
export const JPEG = hex(
  'ffd8', // start of image
  'ffdb 0043 00',
  '01'.repeat(64), // quantisation table 0
  'ffc0 000b 08 0008 0008 01 01 11 00', // 8 × 8, one channel
  'ffc4 0014 00 01',
  '00'.repeat(15),
  '00', // DC table: code "0" for a zero difference
  'ffc4 0014 10 01',
  '00'.repeat(15),
  '00', // AC table: code "0" for the end of the block
  'ffda 0008 01 01 00 00 3f 00', // start of scan
  '3f', // "0", "0", padded with ones
  'ffd9', // end of image
);

/** A 1 × 1 GIF. */
export const GIF = hex(
  Buffer.from('GIF89a', 'latin1').toString('hex'),
  '0100 0100 80 00 00', // 1 × 1, a global table of two colours
  'ffffff 000000',
  '2c 0000 0000 0100 0100 00', // image descriptor
  '02 02 4401 00', // LZW data
  '3b',
);

/** The start of a lossless WebP: a real image kind, but not one a reference may show. */
export const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'latin1'),
  Buffer.from([0x1a, 0, 0, 0]),
  Buffer.from('WEBPVP8L', 'latin1'),
  Buffer.from([
    0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0,
  ]),
]);

/** A PNG grown to exactly `size` bytes (viewers ignore what follows its end). */
export function pngOfSize(size: number): Buffer {
  if (size < PNG.length) throw new Error(`a PNG cannot be as small as ${size} bytes`);
  return Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);
}

export interface ReferenceFixture {
  admin: UserRow;
  natureId: number;
  otherNatureId: number;
  published: number;
  private: number;
  /** The photo of each reference, as the upload answered it. */
  publishedPhoto: PhotoJson;
  privatePhoto: PhotoJson;
  headers: Record<Part, Record<string, string>>;
}

export interface PhotoJson {
  id: number;
  image_path: string;
  refrence_id: number;
  created_at: string;
}

export interface FilePart {
  field?: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/** A multipart/form-data body: text fields in order, then the file parts. */
export function multipart(values: Record<string, string | number>, files: FilePart[] = []) {
  const boundary = `----corvane${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(values)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'image'}"; ` +
          `filename="${file.filename ?? 'IMG_0001.jpg'}"\r\n` +
          `Content-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      Buffer.from(file.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}

/** Uploads a photo to a reference as `headers` and answers the response. */
export function uploadPhoto(
  t: TestApp,
  headers: Record<string, string>,
  referenceId: number | string,
  content: Buffer | string = PNG,
  extra: Partial<FilePart> = {},
) {
  const body = multipart({ refrence_id: referenceId }, [{ content, ...extra }]);
  return t.app.inject({
    method: 'POST',
    url: '/api/image_reference',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

/** The name the client asks the bytes of a photo under. */
export const bytesUrl = (photo: { image_path: string }) =>
  `/api/imagesRef/get/${photo.image_path.replace('/references/', '')}`;

/** Two natures, a published and a private reference with a photo each, and signed-in people. */
export async function referenceFixture(t: TestApp): Promise<ReferenceFixture> {
  const person = (email: string, roles_id: number) =>
    addUser(t, { email, roles_id, prenom: 'Julien', nom: 'Martin' }, PASSWORD);
  const user = await person('julien.martin@example.com', 2);
  const chef = await person('antoine.moreau@example.com', 3);
  const client = await person('isabelle.fontaine@example.com', 5);
  const nature = await t.app.repos.natures.create('Rénovation');
  const other = await t.app.repos.natures.create('Extension');
  const fields = {
    titre: 'Hôtel particulier Ainay',
    description: 'Rénovation',
    nature_id: nature.id,
  };
  const published = await t.app.repos.references.create(fields, { post: '1' });
  const hidden = await t.app.repos.references.create({ ...fields, titre: 'Chantier privé' });
  const signIn = async (u: UserRow) => bearer(await tokenFor(t.app, u.email, PASSWORD));
  const headers: Record<Part, Record<string, string>> = {
    admin: bearer(await tokenFor(t.app)),
    user: await signIn(user),
    chef: await signIn(chef),
    client: await signIn(client),
    anonymous: {},
  };
  const photo = async (id: number) => {
    const res = await uploadPhoto(t, headers.admin, id);
    if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
    return res.json().image as PhotoJson;
  };
  return {
    admin: (await t.app.repos.users.findByEmail('admin@example.com'))!,
    natureId: nature.id,
    otherNatureId: other.id,
    published: published.id,
    private: hidden.id,
    publishedPhoto: await photo(published.id),
    privatePhoto: await photo(hidden.id),
    headers,
  };
}

/** The files in the reference photo folder (temporary files included). */
export async function storedPhotos(t: TestApp): Promise<string[]> {
  return storedFiles(t, REFERENCE_IMAGES_FOLDER);
}
