/*
 * Sends reference and photo calls as each kind of person and checks the status, plus, for a
 * refusal, that nothing was changed. A table holds a function from the fixture to a call, with
 * five statuses; crossing it with the parts gives one test per pair. Each test builds its own app
 * and fixture, so a deletion in one cannot disturb another. The statuses are matched to the parts
 * by position and must follow the order of PARTS. Further tests cover which titles each signed-in
 * part is listed and what others see once a reference turns private.
 */
import { describe, expect, it } from 'vitest';
import { build, json, type TestApp } from './helpers.js';
import {
  bytesUrl,
  multipart,
  PARTS,
  PNG,
  referenceFixture,
  storedPhotos,
  type ReferenceFixture,
} from './reference-helpers.js';

/**
 * What a table row hands to inject. Its headers describe the body; those of the person calling are
 * merged over them when the call is sent.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * The call is a function because the table is built when the module loads, while ids and photo
 * names exist only once a test has made its fixture.
 */
type Endpoint = [
  name: string,
  call: (f: ReferenceFixture) => Call,
  /** Expected status for admin, user, chef, client, anonymous. */
  expected: [number, number, number, number, number],
];

// The JSON header set goes with every request, bodiless ones included, as the client sends it.
const bare = { 'content-type': 'application/json' };

/**
 * The values are valid, so a refusal comes from who is asking. Title, description and nature
 * differ from the fixture's, so a write that went through despite a refusal would show in the
 * snapshot.
 */
const body = (f: ReferenceFixture) =>
  json({ titre: 'Nouveau titre', description: 'Texte', nature_id: f.otherNatureId, post: '1' });

const upload = (id: number): Call => ({
  method: 'POST',
  url: '/api/image_reference',
  ...multipart({ refrence_id: id }, [{ content: PNG }]),
});

/**
 * Signed-in people other than the admin get 403 on changes to a published reference but 404 on a
 * private one, as if it did not exist. Uploads differ: they answer 403 for both.
 */
const ENDPOINTS: Endpoint[] = [
  ['GET /reference', () => ({ method: 'GET', url: '/api/reference' }), [200, 200, 200, 200, 401]],
  [
    'POST /reference',
    (f) => ({ method: 'POST', url: '/api/reference', ...body(f) }),
    [201, 403, 403, 403, 401],
  ],
  [
    'PUT /reference/{published}',
    (f) => ({ method: 'PUT', url: `/api/reference/${f.published}`, ...body(f) }),
    [200, 403, 403, 403, 401],
  ],
  [
    'PUT /reference/{private}',
    (f) => ({ method: 'PUT', url: `/api/reference/${f.private}`, ...body(f) }),
    [200, 404, 404, 404, 401],
  ],
  [
    'PUT /reference/post/{published}',
    (f) => ({ method: 'PUT', url: `/api/reference/post/${f.published}`, headers: bare }),
    [200, 403, 403, 403, 401],
  ],
  [
    'PUT /reference/post/{private}',
    (f) => ({ method: 'PUT', url: `/api/reference/post/${f.private}`, headers: bare }),
    [200, 404, 404, 404, 401],
  ],
  [
    'DELETE /reference/{published}',
    (f) => ({ method: 'DELETE', url: `/api/reference/${f.published}`, headers: bare }),
    [200, 403, 403, 403, 401],
  ],
  [
    'DELETE /reference/{private}',
    (f) => ({ method: 'DELETE', url: `/api/reference/${f.private}`, headers: bare }),
    [200, 404, 404, 404, 401],
  ],
  [
    'GET /reference/{published}/images',
    (f) => ({ method: 'GET', url: `/api/reference/${f.published}/images` }),
    [200, 200, 200, 200, 401],
  ],
  [
    'GET /reference/{private}/images',
    (f) => ({ method: 'GET', url: `/api/reference/${f.private}/images` }),
    [200, 404, 404, 404, 401],
  ],
  ['POST /image_reference to published', (f) => upload(f.published), [200, 403, 403, 403, 401]],
  ['POST /image_reference to private', (f) => upload(f.private), [200, 403, 403, 403, 401]],
  [
    'DELETE /image_reference/{photo of published}',
    (f) => ({
      method: 'DELETE',
      url: `/api/image_reference/${f.publishedPhoto.id}`,
      headers: bare,
    }),
    [200, 403, 403, 403, 401],
  ],
  [
    'DELETE /image_reference/{photo of private}',
    (f) => ({ method: 'DELETE', url: `/api/image_reference/${f.privatePhoto.id}`, headers: bare }),
    [200, 404, 404, 404, 401],
  ],
  [
    'GET /imagesRef/get/{photo of published}',
    (f) => ({ method: 'GET', url: bytesUrl(f.publishedPhoto) }),
    // The name is the credential: an image tag sends no token.
    [200, 200, 200, 200, 200],
  ],
  [
    'GET /imagesRef/get/{photo of private}',
    (f) => ({ method: 'GET', url: bytesUrl(f.privatePhoto) }),
    [200, 404, 404, 404, 404],
  ],
];

/**
 * The index of the part picks its status: chef is index 2, so PUT on the private reference expects
 * 404 for it. Sixteen rows by five parts make 80 tests.
 */
const CASES = ENDPOINTS.flatMap(([name, call, expected]) =>
  PARTS.map((part, i) => [name, part, expected[i]!, call] as const),
);

/** What a refused call must leave as it was. */
async function snapshot(t: TestApp) {
  const references = await t.app.repos.references.list({ publishedOnly: false });
  // Ordered by id because toEqual compares arrays by position and a select without an order
  // promises none.
  const photos = await t.db.selectFrom('reference_images').selectAll().orderBy('id').execute();
  // Temporary files count as well, so a refused upload that leaves one behind fails the
  // comparison.
  return { references, photos, files: await storedPhotos(t) };
}

describe('who may call what on references', () => {
  it.each(CASES)('%s as %s answers %i', async (_name, part, expected, call) => {
    const t = await build();
    const f = await referenceFixture(t);
    const before = await snapshot(t);
    const c = call(f);
    const res = await t.app.inject({
      method: c.method,
      url: c.url,
      payload: c.payload,
      headers: { ...c.headers, ...f.headers[part] },
    });
    // The body is passed as the message, so a wrong status is reported together with what the
    // server answered.
    expect(res.statusCode, res.body).toBe(expected);
    if (expected >= 400) {
      expect(typeof res.json().message).toBe('string');
      expect(await snapshot(t)).toEqual(before);
    }
  });

  it.each([
    ['admin', ['Hôtel particulier Ainay', 'Chantier privé']],
    ['user', ['Hôtel particulier Ainay']],
    ['chef', ['Hôtel particulier Ainay']],
    ['client', ['Hôtel particulier Ainay']],
  ] as const)('the reference list of %s holds %j', async (part, titles) => {
    const t = await build();
    const f = await referenceFixture(t);
    const res = await t.app.inject({ url: '/api/reference', headers: f.headers[part] });
    expect((res.json() as Array<{ titre: string }>).map((r) => r.titre)).toEqual(titles);
  });

  it('hides a reference again from everyone else once it is made private', async () => {
    const t = await build();
    const f = await referenceFixture(t);
    const flip = await t.app.inject({
      method: 'PUT',
      url: `/api/reference/post/${f.published}`,
      headers: f.headers.admin,
    });
    // The fixture created this reference as published, so one flip is enough to make it private.
    expect(flip.json().data.post).toBe('0');
    // The photo is asked for by the name that served it while published: knowing the name is no
    // longer enough.
    for (const url of [`/api/reference/${f.published}/images`, bytesUrl(f.publishedPhoto)]) {
      expect((await t.app.inject({ url, headers: f.headers.user })).statusCode).toBe(404);
    }
    expect((await t.app.inject({ url: '/api/reference', headers: f.headers.user })).json()).toEqual(
      [],
    );
  });
});
