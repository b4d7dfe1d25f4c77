// Project documents: files stored under the data folder with server-made random names, and the
// headers they are served with. Browsers open a document in a new tab without the bearer token, so
// its name is what guards it: 160 random bits, never derived from anything the uploader chose.
import { randomBytes } from 'node:crypto';
import type { FileStore } from '../plugins/storage.js';
import { PARTIAL_NAME } from './uploads.js';

/** Where documents live, relative to the data folder; also how their "fichier" path starts. */
export const DOCUMENTS_FOLDER = 'storage/projets';

const STORED_NAME = /^[0-9a-f]{40}(\.[a-z0-9]{1,10})?$/;

/** True for a name that newDocumentName could have made (nothing else is ever looked up). */
export function isDocumentName(name: string): boolean {
  return STORED_NAME.test(name);
}

function extensionOf(name: string): string | undefined {
  return /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1]?.toLowerCase();
}

/** A fresh random name that keeps only a plain extension of the uploaded name. */
export function newDocumentName(uploadedName: string): string {
  const ext = extensionOf(uploadedName);
  return randomBytes(20).toString('hex') + (ext ? `.${ext}` : '');
}

/**
 * The uploaded name without any folder part (some browsers send "C:\fakepath\..."), control
 * characters or surrounding blanks; only ever used as the name a download is offered under.
 */
export function cleanUploadName(name: string | undefined): string {
  const base = [...((name ?? '').split(/[/\\]/).pop() ?? '')]
    .filter((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f)
    .join('');
  return base.trim().slice(0, 200) || 'document';
}

/** Types a browser shows without running anything; everything else is downloaded as bytes. */
const SHOWN: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  txt: 'text/plain; charset=utf-8',
};

/** Every type a document may be sent as. */
export const DOCUMENT_TYPES = [...new Set(Object.values(SHOWN)), 'application/octet-stream'];

function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export interface DocumentHeaders {
  'content-type': string;
  'content-disposition': string;
  'x-content-type-options': 'nosniff';
  'cache-control': string;
  /** null: send none (a browser's PDF viewer may refuse to start under a restrictive policy). */
  'content-security-policy': string | null;
}

/** How the stored file storedName, uploaded as uploadedName, is sent to a browser. */
export function documentHeaders(storedName: string, uploadedName: string | null): DocumentHeaders {
  const ext = extensionOf(storedName);
  const type = ext === undefined ? undefined : SHOWN[ext];
  return {
    'content-type': type ?? 'application/octet-stream',
    'content-disposition': contentDisposition(
      type ? 'inline' : 'attachment',
      uploadedName ?? storedName,
    ),
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, no-cache',
    'content-security-policy':
      ext === 'pdf'
        ? null
        : "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  };
}

/**
 * Removes the documents in folder of files (DOCUMENTS_FOLDER) that no project holds
 * (stored lists their "fichier" paths) and that are older than minAgeMs, since younger ones may
 * belong to an upload still under way: what a crash between writing a file and recording it leaves,
 * and the temporary files of uploads that never finished.
 * Returns how many were removed.
 */
export async function sweepOrphans(
  files: FileStore,
  folder: string,
  stored: readonly string[],
  minAgeMs = 60 * 60_000,
): Promise<number> {
  // File times come from the system clock, so ages are measured against it.
  const now = Date.now();
  const held = new Set(stored.map((f) => f.slice(f.lastIndexOf('/') + 1)));
  let removed = 0;
  for (const { name, mtime } of await files.list(folder)) {
    if (!(isDocumentName(name) && !held.has(name)) && !PARTIAL_NAME.test(name)) continue;
    if (now - mtime.getTime() < minAgeMs) continue;
    await files.delete(`${folder}/${name}`);
    removed++;
  }
  return removed;
}
