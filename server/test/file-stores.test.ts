// A file answers the same from a bucket as from the data folder: the same statuses and headers for
// every kind of request a browser or a media player sends, the validators' values aside; and from
// the data folder as the static file plugin answers the same file, validators included.
import { randomBytes } from 'node:crypto';
import fastifyStatic from '@fastify/static';
import Fastify, { type LightMyRequestResponse } from 'fastify';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { DOCUMENTS_FOLDER } from '../src/lib/documents.js';
import { copiesIdle, copyKey } from '../src/lib/photo-sizes.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { build, putStored, type TestApp } from './helpers.js';
import { addPhoto, displayUrl, IMAGES } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';
import { freshBucketEnv, stopS3 } from './s3-server.js';

afterAll(stopS3);

/** Headers compared by value; the validators are compared by presence only. */
const COMPARED = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'cache-control',
  'content-disposition',
  'content-security-policy',
  'cross-origin-resource-policy',
  'x-content-type-options',
];

// Too large to be answered from one read: streamed, in more than one read.
const DOCUMENT = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(300_000)]);

/** A file of each kind on t, by its address; the copy is made before it is compared. */
async function files(t: TestApp): Promise<Record<string, string>> {
  return Object.fromEntries(Object.entries(await storedFiles(t)).map(([k, f]) => [k, f.url]));
}

/** A file of each kind on t: its address and its key in the store. */
async function storedFiles(t: TestApp): Promise<Record<string, { url: string; key: string }>> {
  const f = await projectFixture(t);
  const fichier = `${DOCUMENTS_FOLDER}/${'e'.repeat(40)}.pdf`;
  await putStored(t, fichier, DOCUMENT);
  await t.db
    .updateTable('projets')
    .set({ fichier, fichier_nom: 'Devis.pdf' })
    .where('id', '=', f.projectId)
    .execute();
  const { image } = await addPhoto(t, f, IMAGES.png);
  const photo = displayUrl(image);
  const name = image.slice(image.lastIndexOf('/') + 1);
  await copiesIdle();
  return {
    document: { url: `/${fichier}`, key: fichier },
    photo: { url: photo, key: `${PHOTOS_FOLDER}/${name}` },
    'small copy': { url: `${photo}?size=small`, key: copyKey(PHOTOS_FOLDER, name, 'small') },
  };
}

type Ask = (validators: { etag: string; modified: string; size: number }) => {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
};

const REQUESTS: Array<[string, Ask]> = [
  ['a plain GET', () => ({})],
  ['a HEAD', () => ({ method: 'HEAD' })],
  ['a first range', () => ({ headers: { range: 'bytes=0-99' } })],
  ['an open range', () => ({ headers: { range: 'bytes=100-' } })],
  ['a suffix range', () => ({ headers: { range: 'bytes=-10' } })],
  ['a range past the end', () => ({ headers: { range: 'bytes=5-99999999' } })],
  ['a range short of both ends', ({ size }) => ({ headers: { range: `bytes=1-${size - 2}` } })],
  ['a range beyond the file', ({ size }) => ({ headers: { range: `bytes=${size}-` } })],
  ['several ranges', () => ({ headers: { range: 'bytes=0-1,10-20' } })],
  ['a malformed range', () => ({ headers: { range: 'bytes=x-y' } })],
  ['a HEAD of a range', () => ({ method: 'HEAD', headers: { range: 'bytes=0-9' } })],
  ['its tag', ({ etag }) => ({ headers: { 'if-none-match': etag } })],
  ['another tag', () => ({ headers: { 'if-none-match': '"other"' } })],
  ['its date', ({ modified }) => ({ headers: { 'if-modified-since': modified } })],
  ['an older date', () => ({ headers: { 'if-modified-since': new Date(0).toUTCString() } })],
  ['a range of its tag', ({ etag }) => ({ headers: { range: 'bytes=0-9', 'if-range': etag } })],
  ['a range of another tag', () => ({ headers: { range: 'bytes=0-9', 'if-range': '"old"' } })],
  ['a match of another tag', () => ({ headers: { 'if-match': '"other"' } })],
  ['a match of its tag', ({ etag }) => ({ headers: { 'if-match': etag } })],
];

function answer(res: LightMyRequestResponse) {
  return {
    status: res.statusCode,
    headers: Object.fromEntries(COMPARED.map((h) => [h, res.headers[h]])),
    validators: [res.headers.etag !== undefined, res.headers['last-modified'] !== undefined],
    body: res.rawPayload,
  };
}

describe('file answers from a bucket', { timeout: 60_000 }, () => {
  it('match the data folder, request for request', async () => {
    const folder = await build();
    const bucket = await build({ env: await freshBucketEnv() });
    expect(bucket.app.storage.files.kind).toBe('s3');
    const [local, remote] = [await files(folder), await files(bucket)];

    for (const kind of Object.keys(local)) {
      const first = await Promise.all(
        [folder, bucket].map((t, i) => t.app.inject({ url: [local, remote][i]![kind]! })),
      );
      for (const [what, ask] of REQUESTS) {
        const [a, b] = await Promise.all(
          [folder, bucket].map((t, i) => {
            const res = first[i]!;
            const { method, headers } = ask({
              etag: String(res.headers.etag),
              modified: String(res.headers['last-modified']),
              size: res.rawPayload.length,
            });
            return t.app.inject({
              method: method ?? 'GET',
              url: [local, remote][i]![kind]!,
              headers,
            });
          }),
        );
        expect(answer(b!), `${kind}, ${what}`).toEqual(answer(a!));
      }
    }

    // Held by its record but gone from the store: the API's plain 404 on both.
    await folder.app.storage.files.delete(local.document!.slice(1));
    await bucket.app.storage.files.delete(remote.document!.slice(1));
    const gone = await Promise.all(
      [folder, bucket].map((t, i) =>
        t.app.inject({ url: [local, remote][i]!.document!, headers: { range: 'bytes=0-3' } }),
      ),
    );
    expect(gone[1]!.statusCode).toBe(404);
    expect(answer(gone[1]!)).toEqual(answer(gone[0]!));
  });
});

/** The static file plugin, serving the data folder of t as the file routes once did. */
async function staticPlugin(t: TestApp) {
  const app = Fastify();
  await app.register(fastifyStatic, {
    root: t.app.storage.dataDir,
    serve: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    cacheControl: false,
    contentType: false,
  });
  app.addHook('onError', async (_request, reply, error) => {
    const { headers } = error as { headers?: Record<string, string> };
    if (error.statusCode === 416 && headers) reply.headers(headers);
  });
  app.get('/*', (request, reply) => reply.sendFile((request.params as { '*': string })['*']));
  onTestFinished(() => app.close());
  return app;
}

/** What an answer says of the file: refusals by their status and Content-Range alone. */
function fileAnswer(res: LightMyRequestResponse) {
  const names = res.statusCode >= 400 ? ['content-range'] : FILE_HEADERS;
  return {
    status: res.statusCode,
    headers: Object.fromEntries(names.map((h) => [h, res.headers[h]])),
    body: res.statusCode >= 400 ? undefined : res.rawPayload,
  };
}

const FILE_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];

describe('file answers from the data folder', { timeout: 60_000 }, () => {
  it('match the static file plugin’s for the same file, request for request', async () => {
    const t = await build();
    expect(t.app.storage.files.kind).toBe('folder');
    const plugin = await staticPlugin(t);
    for (const [kind, { url, key }] of Object.entries(await storedFiles(t))) {
      const first = await t.app.inject({ url });
      for (const [what, ask] of REQUESTS) {
        const { method, headers } = ask({
          etag: String(first.headers.etag),
          modified: String(first.headers['last-modified']),
          size: first.rawPayload.length,
        });
        const request = { method: method ?? 'GET', headers } as const;
        const [ours, theirs] = await Promise.all([
          t.app.inject({ ...request, url }),
          plugin.inject({ ...request, url: `/${key}` }),
        ]);
        expect(fileAnswer(ours!), `${kind}, ${what}`).toEqual(fileAnswer(theirs!));
      }
    }
  });
});
