// Bodies the routes cannot read: broken multipart uploads and bodies of the wrong kind.
import { describe, expect, it } from 'vitest';
import { build, json } from './helpers.js';
import { multipart, projectFixture, storedDocuments } from './project-helpers.js';

/**
 * In the header the value stands as written; in the body every delimiter puts two more dashes in
 * front, so these four dashes become six.
 */
const BOUNDARY = '----corvanetest';
/**
 * A complete text field, ending in CRLF so another part can follow it directly. It adds no closing
 * delimiter, so a body made just of parts stays unfinished.
 */
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Ends right after the content, with neither CRLF nor a closing delimiter: a body that stops here
 * is cut off inside the file.
 */
const filePart = (name: string, content: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\n` +
  `Content-Type: image/jpeg\r\n\r\n${content}`;

/** [case, content-type, body given the route's file field] */
const BROKEN_MULTIPART: Array<[string, string, (file: string) => string]> = [
  ['a content type without a boundary', 'multipart/form-data', () => part('titre', 'x')],
  ['a boundary that never appears', `multipart/form-data; boundary=${BOUNDARY}`, () => 'titre=x'],
  [
    'a body cut short inside a text field',
    `multipart/form-data; boundary=${BOUNDARY}`,
    () => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="titre"\r\n\r\nRési`,
  ],
  [
    'a body cut short inside a file',
    `multipart/form-data; boundary=${BOUNDARY}`,
    (file) => part('titre', 'x') + filePart(file, '\xff\xd8\xff\xe0 half a photo'),
  ],
  [
    'a part without its headers',
    `multipart/form-data; boundary=${BOUNDARY}`,
    () => `--${BOUNDARY}\r\ngarbage`,
  ],
];

describe('a malformed multipart upload', () => {
  // The third entry is the form field that carries the file: "fichier" for projects, "image" for
  // photos. The cut-file case puts its file part under that name.
  const routes = (projectId: number) =>
    [
      ['POST', '/api/projets', 'fichier'],
      ['PUT', `/api/projets/${projectId}`, 'fichier'],
      ['POST', `/api/projets/${projectId}/images`, 'image'],
      ['POST', '/api/image_reference', 'image'],
    ] as const;

  // One app serves all four routes within a case, so the log and storage checks after the loop
  // cover the four requests together.
  it.each(BROKEN_MULTIPART)(
    'with %s answers 400 with a message on every upload route, logs no stack and keeps no file',
    async (_case, contentType, body) => {
      const t = await build({ captureLogs: true });
      const f = await projectFixture(t);
      for (const [method, url, file] of routes(f.projectId)) {
        const res = await t.app.inject({
          method,
          url,
          headers: { ...f.headers.admin, 'content-type': contentType },
          payload: body(file),
        });
        // The url sits on both sides so that a failure names the route that broke.
        expect({ url, status: res.statusCode }).toEqual({ url, status: 400 });
        // toEqual admits no second key, so an answer that also carried a stack or an error code
        // would fail; the pattern refuses a blank message.
        expect(res.json()).toEqual({ message: expect.stringMatching(/\S/) });
      }
      // Levels 50 and 60 are pino's error and fatal. The second alternative catches a stack frame
      // such as "at run (/app/x.ts:12:3)" whatever the level of its line.
      expect(t.logs.filter((l) => /"level":(50|60)|\bat .*\.[jt]s:\d+/.test(l))).toEqual([]);
      // The cut-file case sends bytes before the upload breaks off, so this also fails if a
      // half-received file stays behind.
      expect(await storedDocuments(t)).toEqual([]);
    },
  );

  // The counterpart of the cases above: without it, a route that refused every multipart body
  // would pass them.
  it('still accepts a well-formed upload', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const body = multipart({ titre: 'Hangar', description: 'd', status: 'en attente' }, [
      { filename: 'plan.pdf', content: '%PDF-1.4\n' },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/projets',
      headers: { ...f.headers.admin, ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(201);
  });
});

describe('a body the route cannot read', () => {
  /** [case, status, content-type, body] */
  const cases: Array<[string, number, string, string]> = [
    ['plain text', 415, 'text/plain; charset=utf-8', 'nom=Dupont'],
    ['a JSON array', 422, 'application/json', JSON.stringify([{ nom: 'Dupont' }])],
    ['a JSON text', 422, 'application/json', JSON.stringify('Dupont')],
    ['a JSON number', 422, 'application/json', '42'],
    ['JSON null', 422, 'application/json', 'null'],
  ];

  // The two statuses mark two stages: 415 for a content type the routes do not take, 422 for JSON
  // that parses but is not an object.
  it.each(cases)('answers %s with %i and changes nothing', async (_case, status, type, body) => {
    const t = await build();
    const f = await projectFixture(t);
    const routes = [
      ['PUT', `/api/user/${f.client.id}`],
      ['POST', '/api/nature'],
      ['PUT', `/api/projets/${f.projectId}`],
      ['POST', '/api/reference'],
    ] as const;
    for (const [method, url] of routes) {
      const res = await t.app.inject({
        method,
        url,
        headers: { ...f.headers.admin, 'content-type': type },
        payload: body,
      });
      expect({ url, status: res.statusCode }).toEqual({ url, status });
      // Looser than the multipart check: the answer may hold other keys beside a message that is
      // not blank.
      expect(res.json()).toMatchObject({ message: expect.stringMatching(/\S/) });
    }
    // The fixture's client is called Fontaine. The array case carries nom "Dupont", so a route
    // that unwrapped the array would show here.
    expect((await t.app.repos.users.findById(f.client.id))?.nom).toBe('Fontaine');
  });

  it('still reads a JSON object, and a bodiless request with JSON headers', async () => {
    const t = await build();
    const f = await projectFixture(t);
    // The header and the payload come from two json() calls; the first is there just for its
    // content type.
    const update = await t.app.inject({
      method: 'PUT',
      url: `/api/user/${f.client.id}`,
      headers: { ...f.headers.admin, ...json({}).headers },
      payload: json({ nom: 'Dupont' }).payload,
    });
    expect(update.statusCode).toBe(200);
    expect((await t.app.repos.users.findById(f.client.id))?.nom).toBe('Dupont');
    // No payload goes with the JSON content type. Fastify's stock JSON parser refuses an empty
    // body under that type, so the 200 depends on the app accepting it.
    const review = await t.app.inject({
      method: 'PUT',
      url: `/api/projets/${f.projectId}/validate`,
      headers: { ...f.headers.admin, 'content-type': 'application/json' },
    });
    expect(review.statusCode).toBe(200);
  });
});
