// Fixtures for the photo and comment tests: small real images of every accepted type, files that
// only pretend to be one, and uploads as the client sends them.
import type { LightMyRequestResponse } from 'fastify';
import { demoPhoto } from '../src/db/seed/demo-photos.js';
import { encodePng } from '../src/lib/sample-files.js';
import type { ImageJson } from '../src/repositories/images.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { storedFiles, type TestApp } from './helpers.js';
import { multipart, type Part, type ProjectFixture } from './project-helpers.js';

const b64 = (text: string) => Buffer.from(text, 'base64');

/** 4×4 pictures, each a complete file that image viewers open. */
export const IMAGES = {
  jpg: b64(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAEAAQDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABoQAAAHAAAAAAAAAAAAAAAAAAABBhZUodH/xAAVAQEBAAAAAAAAAAAAAAAAAAAGCP/EABsRAAEEAwAAAAAAAAAAAAAAAAAGF1SxGNHS/9oADAMBAAIRAxEAPwALvpRzKPRcWOqAiVyK34W8q9n/2Q==',
  ),
  png: await encodePng(4, 4, new Uint8Array(4 * 4 * 3).fill(0x80)),
  webp: b64(
    'UklGRlYAAABXRUJQVlA4IEoAAABwAwCdASoEAAQAAUAmJagCdGuA/gGEAfwD2/7sA/QAGBrNsAAA/vxYsAFJ/7TQT+y///tNBP7L///Ehf+JC/3kOjjn8QVEZYAAAA==',
  ),
  gif: b64('R0lGODlhBAAEAPEAAP8AAKoAVVUAqgAA/yH5BAAAAAAALAAAAAAEAAQAAAIHhBEZwjI/CgA7'),
} as const;

export type ImageKind = keyof typeof IMAGES;

export const TYPES: Record<ImageKind, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Files with an image's name but not an image's bytes, or only the first bytes of one. */
export const DISGUISED: ReadonlyArray<[what: string, filename: string, content: Buffer]> = [
  ['an HTML page', 'photo.jpg', Buffer.from('<!doctype html><script>alert(1)</script>')],
  [
    'an SVG drawing',
    'logo.png',
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  ],
  ['a PDF', 'scan.jpeg', Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n')],
  ['a WAVE sound in a RIFF container', 'son.webp', Buffer.from('RIFF\x24\0\0\0WAVEfmt \x10\0\0\0')],
  ['the PNG signature alone', 'cut.png', IMAGES.png.subarray(0, 8)],
  ['the JPEG start-of-image alone', 'cut.jpg', IMAGES.jpg.subarray(0, 2)],
  ['a GIF header without its screen', 'cut.gif', IMAGES.gif.subarray(0, 6)],
  ['an empty file', 'vide.jpg', Buffer.alloc(0)],
];

/** A bigger real photo (a PNG of the demo kind). */
export const PHOTO = await demoPhoto(0, 64, 48);

/** POST /projets/{id}/images as the client sends it. */
export function uploadRequest(
  projectId: number,
  content: Buffer,
  options: { filename?: string; uploaderId?: number; field?: string } = {},
) {
  const fields: Record<string, string | number> = { projets_id: projectId };
  if (options.uploaderId !== undefined) fields.id_users_add = options.uploaderId;
  return multipart(fields, [
    { field: options.field ?? 'image', filename: options.filename ?? 'photo.jpg', content },
  ]);
}

export async function upload(
  t: TestApp,
  f: ProjectFixture,
  part: Part = 'admin',
  content: Buffer = PHOTO,
  options: { filename?: string; uploaderId?: number; field?: string; projectId?: number } = {},
): Promise<LightMyRequestResponse> {
  const request = uploadRequest(options.projectId ?? f.projectId, content, options);
  return t.app.inject({
    method: 'POST',
    url: `/api/projets/${options.projectId ?? f.projectId}/images`,
    payload: request.payload,
    headers: { ...request.headers, ...f.headers[part] },
  });
}

/** Uploads a photo as admin and answers it; fails the test on any other answer. */
export async function addPhoto(
  t: TestApp,
  f: ProjectFixture,
  content: Buffer = PHOTO,
  projectId = f.projectId,
): Promise<ImageJson> {
  const res = await upload(t, f, 'admin', content, { projectId });
  if (res.statusCode !== 201) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
  return res.json() as ImageJson;
}

/** The display address the client builds from a photo's "image" path. */
export const displayUrl = (image: string) => `/api/images/get/${image.replace('/images/', '')}`;

/** Every file in the photos folder, hidden ones included. */
export async function storedPhotos(t: TestApp): Promise<string[]> {
  return storedFiles(t, PHOTOS_FOLDER);
}
