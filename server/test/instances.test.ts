// Two server instances on two ports over one PostgreSQL database and one bucket, each with a data
// folder of its own, as two machines behind a load balancer would be: requests alternate between
// them and they must behave as one server. PostgreSQL only: SQLite is one machine's file.
import { afterAll, describe, expect, it } from 'vitest';
import { createStorage, type FileStore } from '../src/plugins/storage.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { freshDatabaseUrl, postgresUrl, tempDir } from './helpers.js';
import { PHOTO } from './photo-helpers.js';
import { multipart } from './project-helpers.js';
import { adminToken, send, spawnServer, type Answer, type ServerProcess } from './processes.js';
import { bucketEnv, freshBucket, stopS3 } from './s3-server.js';

afterAll(stopS3);

if (!postgresUrl) {
  console.log(
    'instances.test.ts skipped: several instances share a PostgreSQL database; ' +
      'set DATABASE_URL=postgres://... to run it',
  );
}

interface Instances {
  a: ServerProcess;
  b: ServerProcess;
  /** The shared bucket, as either instance sees it. */
  files: FileStore;
}

async function twoInstances(env: NodeJS.ProcessEnv = {}): Promise<Instances> {
  const database = await freshDatabaseUrl(await tempDir());
  const bucket = await freshBucket();
  const shared = { WORKERS: '1', DATABASE_URL: database.url, ...bucketEnv(bucket), ...env };
  // One after the other, as a deployment would: the first migrates and seeds.
  const a = await spawnServer({ ...shared, DATA_DIR: await tempDir() });
  const b = await spawnServer({ ...shared, DATA_DIR: await tempDir() });
  return { a, b, files: createStorage(await tempDir(), bucket).files };
}

const stored = async (files: FileStore, folder: string) =>
  (await files.list(folder)).map((f) => f.name);

const body = (res: Answer) => JSON.parse(res.body) as unknown;

function upload(
  base: string,
  token: string,
  path: string,
  fields: Record<string, string | number>,
  file?: { field: string; filename: string; content: Buffer },
) {
  const form = multipart(fields, file ? [file] : []);
  return send(base, 'POST', path, {
    token,
    raw: { type: form.headers['content-type'], payload: form.payload },
  });
}

describe.runIf(postgresUrl)('two instances over one database', { timeout: 120_000 }, () => {
  it('share sign-ins, sign-outs, photos, documents and list answers', async () => {
    const { a, b, files } = await twoInstances();
    const token = await adminToken(a.base);

    const check = await send(b.base, 'GET', '/api/check-auth', { token });
    expect(body(check)).toMatchObject({
      authenticated: true,
      user: { email: 'admin@example.com' },
    });

    // A write through one is in the other's next list answer.
    const before = body(await send(b.base, 'GET', '/api/projets_by_token', { token })) as unknown[];
    const document = Buffer.from('%PDF-1.4\n% devis\n%%EOF\n');
    const created = await upload(
      a.base,
      token,
      '/api/projets',
      { titre: 'Extension du gymnase', description: 'Deux salles de plus.' },
      { field: 'fichier', filename: 'devis.pdf', content: document },
    );
    expect(created.status).toBe(201);
    const project = body(created) as { id: number; fichier: string };
    // Its document, uploaded through one, is served by the other.
    const served = await send(b.base, 'GET', `/${project.fichier}`);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(document)).toBe(true);
    const after = body(await send(b.base, 'GET', '/api/projets_by_token', { token })) as {
      id: number;
    }[];
    expect(after).toHaveLength(before.length + 1);
    expect(after.map((p) => p.id)).toContain(project.id);
    const nature = await send(b.base, 'POST', '/api/nature', { token, json: { nom: 'Voirie' } });
    expect(nature.status).toBe(201);
    const natures = body(await send(a.base, 'GET', '/api/nature', { token })) as { nom: string }[];
    expect(natures.map((n) => n.nom)).toContain('Voirie');

    // A photo uploaded through one is served, original and sized copy, by the other.
    const photo = await upload(
      a.base,
      token,
      `/api/projets/${project.id}/images`,
      { projets_id: project.id },
      { field: 'image', filename: 'chantier.png', content: PHOTO },
    );
    expect(photo.status).toBe(201);
    const name = (body(photo) as { image: string }).image.split('/').pop();
    const [fromA, fromB] = await Promise.all(
      [a, b].map((instance) => send(instance.base, 'GET', `/api/images/get/${name}`)),
    );
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(fromB.bytes.length).toBeGreaterThan(0);
    expect(fromB.bytes.equals(fromA.bytes)).toBe(true);
    // Asked through the instance that queued the copies after the upload, so that its copy work
    // for the photo is over; then the other serves a copy it did not make.
    for (const size of ['large', 'small']) {
      expect((await send(a.base, 'GET', `/api/images/get/${name}?size=${size}`)).status).toBe(200);
    }
    const small = await send(b.base, 'GET', `/api/images/get/${name}?size=small`);
    expect(small.status).toBe(200);
    expect(small.bytes.subarray(8, 12).toString()).toBe('WEBP');
    const stem = name!.slice(0, name!.indexOf('.'));
    expect(await stored(files, PHOTOS_FOLDER)).toContain(name);
    expect((await stored(files, `${PHOTOS_FOLDER}.sizes`)).sort()).toEqual([
      `${stem}-large.webp`,
      `${stem}-small.webp`,
    ]);

    // Deleting it through one removes its objects, and the other answers 404 for it and its
    // copies, though it has just served them all.
    const { id } = body(photo) as { id: number };
    expect((await send(b.base, 'DELETE', `/api/images/${id}`, { token })).status).toBe(200);
    expect(await stored(files, PHOTOS_FOLDER)).not.toContain(name);
    expect(await stored(files, `${PHOTOS_FOLDER}.sizes`)).toEqual([]);
    const afterDeletion = await Promise.all(
      ['', '?size=small', '?size=large'].map(
        async (size) => (await send(a.base, 'GET', `/api/images/get/${name}${size}`)).status,
      ),
    );
    expect(afterDeletion).toEqual([404, 404, 404]);

    // Signing out through one revokes the token on both.
    expect((await send(b.base, 'POST', '/api/logout', { token })).status).toBe(200);
    for (const instance of [a, b]) {
      const res = await send(instance.base, 'GET', '/api/check-auth', { token });
      expect(body(res)).toEqual({ authenticated: false });
    }
  });

  it('count failed sign-ins together, even sent to both at once', async () => {
    const { a, b } = await twoInstances();
    // Five failures allowed per address and client address.
    const attempts = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        send([a, b][i % 2].base, 'POST', '/api/login', {
          form: { email: 'admin@example.com', password: 'wrong-Password-1' },
        }),
      ),
    );
    const statuses = attempts.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(5).fill(429)]);
  });
});
