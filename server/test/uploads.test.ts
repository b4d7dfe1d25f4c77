import { describe, expect, it } from 'vitest';
import { DOCUMENTS_FOLDER } from '../src/lib/documents.js';
import { REFERENCE_IMAGES_FOLDER } from '../src/repositories/image-references.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { addUser, bearer, build, onS3, storedFiles, type TestApp, tokenFor } from './helpers.js';
import { uploadRequest } from './photo-helpers.js';
import { multipart as projectForm, positional, projectFixture } from './project-helpers.js';
import { multipart as referenceForm, pngOfSize, referenceFixture } from './reference-helpers.js';
import { holdUpload, portOf, until } from './upload-helpers.js';

const LIMIT = 64 * 1024;

interface Route {
  method: 'POST' | 'PUT';
  url: string;
  /** The uploader's headers, and another account's that may upload too. */
  headers: Record<string, string>;
  others: Record<string, string>;
  body(content: Buffer): { headers: Record<string, string>; payload: Buffer };
}

/** The three upload routes: where each stores its files and how it answers a file too large. */
const ROUTES = [
  {
    what: 'a project photo',
    folder: PHOTOS_FOLDER,
    tooLarge: 413,
    async route(t: TestApp): Promise<Route> {
      const f = await projectFixture(t);
      return {
        method: 'POST',
        url: `/api/projets/${f.projectId}/images`,
        headers: f.headers.member,
        others: f.headers.chef,
        body: (content) => uploadRequest(f.projectId, content),
      };
    },
  },
  {
    what: 'a reference photo',
    folder: REFERENCE_IMAGES_FOLDER,
    tooLarge: 422,
    async route(t: TestApp): Promise<Route> {
      const f = await referenceFixture(t);
      return {
        method: 'POST',
        url: '/api/image_reference',
        headers: f.headers.admin,
        // Only administrators add reference photos.
        others: await otherAdmin(t),
        body: (content) => referenceForm({ refrence_id: f.published }, [{ content }]),
      };
    },
  },
  {
    what: 'a project document',
    folder: DOCUMENTS_FOLDER,
    tooLarge: 413,
    async route(t: TestApp): Promise<Route> {
      const f = await projectFixture(t);
      const project = positional({ chefs_projet: [f.chef.id], clients: [f.client.id] });
      return {
        method: 'PUT',
        url: `/api/projets/${f.projectId}`,
        headers: f.headers.admin,
        others: await otherAdmin(t),
        body: (content) =>
          projectForm(project, [{ field: 'fichier', filename: 'plan.png', content }]),
      };
    },
  },
];

/** A second administrator's headers. */
async function otherAdmin(t: TestApp) {
  const email = 'lucie.bernard@example.com';
  await addUser(t, { email, roles_id: 1, prenom: 'Lucie', nom: 'Bernard' }, 'admin-Password-2');
  return bearer(await tokenFor(t.app, email, 'admin-Password-2'));
}

const build64 = () =>
  build({
    settings: {
      photoMaxBytes: LIMIT,
      referenceImageMaxBytes: LIMIT,
      uploadMaxBytes: LIMIT,
      uploadsPerUser: 1,
    },
  });

const files = storedFiles;
const partials = async (t: TestApp, folder: string) =>
  (await files(t, folder)).filter((name) => name.endsWith('.part'));

/**
 * Sends the request with its body cut bytes short over a real socket, and answers the socket, left
 * open: the server sees an upload under way.
 */
async function startUpload(t: TestApp, route: Route, content: Buffer, cut: number) {
  const body = route.body(content);
  return holdUpload(
    await portOf(t.app),
    {
      method: route.method,
      url: route.url,
      headers: { ...route.headers, ...body.headers },
      payload: body.payload,
    },
    cut,
  );
}

const send = (t: TestApp, route: Route, content: Buffer, headers = route.headers) => {
  const body = route.body(content);
  return t.app.inject({
    method: route.method,
    url: route.url,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
};

describe.each(ROUTES)('uploading $what', ({ folder, tooLarge, route: routeOf }) => {
  it('stores an accepted file and leaves no temporary file', async () => {
    const t = await build64();
    const route = await routeOf(t);
    const before = await files(t, folder);
    const res = await send(t, route, pngOfSize(LIMIT));
    expect(res.statusCode, res.body).toBeLessThan(300);
    const after = await files(t, folder);
    expect(after.filter((name) => !before.includes(name))).toHaveLength(1);
    expect(await partials(t, folder)).toEqual([]);
  });

  it('refuses a file over the limit and leaves nothing on disk', async () => {
    const t = await build64();
    const route = await routeOf(t);
    const before = await files(t, folder);
    for (const size of [LIMIT + 1, 20 * LIMIT]) {
      const res = await send(t, route, pngOfSize(size));
      expect(res.statusCode, res.body).toBe(tooLarge);
    }
    expect(await files(t, folder)).toEqual(before);
  });

  // A bucket takes an upload a part of several megabytes at a time: these bytes show on the data
  // folder only. The store's own tests cut an upload to a bucket short.
  it.skipIf(onS3)(
    'writes a file as it arrives and removes it when the body is cut short',
    async () => {
      const t = await build64();
      const route = await routeOf(t);
      const before = await files(t, folder);
      const socket = await startUpload(t, route, pngOfSize(LIMIT - 1024), 16 * 1024);
      await until(async () => (await partials(t, folder)).length === 1, 'the upload is on disk');
      socket.destroy();
      await until(async () => (await partials(t, folder)).length === 0, 'the upload is removed');
      expect(await files(t, folder)).toEqual(before);
    },
  );

  // Tells an upload is under way by its bytes on the data folder; the slots do not depend on the store.
  it.skipIf(onS3)(
    'refuses an account more uploads at once than its cap (429), and only that account',
    async () => {
      const t = await build64();
      const route = await routeOf(t);
      const socket = await startUpload(t, route, pngOfSize(LIMIT - 1024), 16 * 1024);
      await until(async () => (await partials(t, folder)).length === 1, 'the upload is on disk');

      const refused = await send(t, route, pngOfSize(1024));
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await send(t, route, pngOfSize(1024), route.others)).statusCode).toBeLessThan(300);

      // The slot comes back once the upload holding it ends, however it ends.
      socket.destroy();
      await until(
        async () => (await send(t, route, pngOfSize(1024))).statusCode < 300,
        'the slot is given back',
      );
    },
  );
});
