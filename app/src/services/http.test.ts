// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs, PREF_TOKEN, setPrefs } from '../platform/prefs';
import {
  acceptHeaders,
  bearerAlwaysHeaders,
  decodeListAnswer,
  formEncode,
  jsonHeaders,
  send,
  type HeaderMap,
} from './http';
import { ServiceError, textForm } from './service-error';
import { closedPortUrl, startRecordingServer, type RecordingServer } from './recording-server';

/**
 * One server serves all the tests in this file, and its requests list is what they inspect after
 * sending.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place before each test, so requests[0] is the first request of the current test.
  // The fresh MemoryPrefs below likewise keeps a token stored by one test from reaching the next.
  server.requests.length = 0;
  setPrefs(new MemoryPrefs());
});

function storeToken(token: string): void {
  setPrefs(new MemoryPrefs({ [PREF_TOKEN]: token }));
}

/**
 * Turns a rejection into a value, so a test can inspect the error itself.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try on purpose: thrown inside, this error would be caught and returned as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

describe('header sets', () => {
  // A null token means none is stored, while '' is a stored token: jsonHeaders compares with null
  // only, so the empty one still yields "Bearer ". bearerAlwaysHeaders writes the word null when
  // there is none.
  it.each<[string, () => Promise<HeaderMap>, string | null, Array<[string, string]>]>([
    [
      'json, no token',
      jsonHeaders,
      null,
      [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
      ],
    ],
    [
      'json, token',
      jsonHeaders,
      'abc',
      [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer abc'],
      ],
    ],
    [
      'json, empty token',
      jsonHeaders,
      '',
      [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer '],
      ],
    ],
    ['accept, no token', acceptHeaders, null, [['Accept', 'application/json']]],
    [
      'accept, token',
      acceptHeaders,
      'abc',
      [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer abc'],
      ],
    ],
    [
      'bearer always, no token',
      bearerAlwaysHeaders,
      null,
      [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer null'],
      ],
    ],
    [
      'bearer always, token',
      bearerAlwaysHeaders,
      'abc',
      [
        ['Accept', 'application/json'],
        ['Authorization', 'Bearer abc'],
      ],
    ],
  ])('%s', async (_name, build, token, expected) => {
    if (token !== null) storeToken(token);
    // Compared as entries because toEqual on plain objects ignores key order, and the order of the
    // headers is part of what is checked.
    expect(Object.entries(await build())).toEqual(expected);
  });

  it('reads the token afresh for every call', async () => {
    const prefs = new MemoryPrefs();
    setPrefs(prefs);
    expect((await jsonHeaders()).Authorization).toBeUndefined();
    // Changes the same store that is already installed, so the second call sees the token only if
    // nothing was remembered from the first.
    await prefs.setString(PREF_TOKEN, 'fresh');
    expect((await jsonHeaders()).Authorization).toBe('Bearer fresh');
  });

  it('reach the server in their order, with charset added only to a sent body', async () => {
    storeToken('tok');
    await send({ method: 'GET', url: `${server.url}/a`, headers: await jsonHeaders() });
    await send({
      method: 'POST',
      url: `${server.url}/b`,
      headers: await jsonHeaders(),
      json: { a: 1 },
    });
    // A PUT without json, form or multipart: buildInit then passes the headers on untouched, so
    // its Content-Type stays bare although the method could carry a body.
    await send({ method: 'PUT', url: `${server.url}/c`, headers: await jsonHeaders() });
    // The destructuring relies on each send above being awaited, which makes the recorded order
    // the sending order.
    const [get, post, put] = server.requests;
    for (const request of [get, post, put]) {
      expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
        'Content-Type',
        'Accept',
        'Authorization',
      ]);
      expect(request.header('Authorization')).toBe('Bearer tok');
    }
    expect(get.header('Content-Type')).toBe('application/json');
    expect(post.header('Content-Type')).toBe('application/json; charset=utf-8');
    expect(put.header('Content-Type')).toBe('application/json');
  });

  it('sends no Authorization without a token', async () => {
    await send({ method: 'GET', url: `${server.url}/a`, headers: await acceptHeaders() });
    expect(server.requests[0].header('Authorization')).toBeUndefined();
    expect(server.requests[0].header('Accept')).toBe('application/json');
  });
});

describe('bodies', () => {
  it('encodes JSON as UTF-8 text', async () => {
    await send({
      method: 'POST',
      url: `${server.url}/json`,
      headers: await jsonHeaders(),
      json: { nom: 'Élodie', id: null },
    });
    expect(server.requests[0].body.toString('utf-8')).toBe('{"nom":"Élodie","id":null}');
  });

  it('form-encodes the sign-in body with its charset', async () => {
    const fields: Array<[string, string]> = [
      ['email', 'a+b@x.fr'],
      ['password', 'p&q=r s é'],
    ];
    // No Content-Type is given here, so withCharset appends the form type after the existing
    // headers; that is why Accept is expected to come first.
    await send({
      method: 'POST',
      url: `${server.url}/login`,
      headers: { Accept: 'application/json' },
      form: fields,
    });
    const [request] = server.requests;
    // Read as latin1, each byte becomes one character, so the exact wire bytes are compared. The
    // space turns into "+", and é into its two UTF-8 bytes, %C3%A9.
    expect(request.body.toString('latin1')).toBe('email=a%2Bb%40x.fr&password=p%26q%3Dr+s+%C3%A9');
    expect(request.header('Content-Type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.orderOf('Accept', 'Content-Type')[0]).toBe('Accept');
  });

  // An "=" or "&" inside a name or value has to be escaped, or it would read as a separator: the
  // pair 'k=1', '&' becomes k%3D1=%26. An empty list gives an empty body.
  it.each([
    [[['a', 'x y']], 'a=x+y'],
    [[['k=1', '&']], 'k%3D1=%26'],
    [[['q', '100%']], 'q=100%25'],
    [[], ''],
  ])('form encoding of %j is %j', (pairs, expected) => {
    expect(formEncode(pairs as Array<[string, string]>)).toBe(expected);
  });

  it('sends multipart fields and a file with its own boundary', async () => {
    storeToken('tok');
    // 0xff never occurs in valid UTF-8, so these bytes would not survive being handled as text
    // anywhere on the way.
    const fileBytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f]);
    await send({
      method: 'POST',
      url: `${server.url}/upload`,
      headers: await jsonHeaders(),
      multipart: {
        fields: [['titre', 'Façade nord']],
        files: [
          { field: 'image', filename: 'photo.jpg', bytes: fileBytes, contentType: 'image/jpeg' },
        ],
      },
    });
    const [request] = server.requests;
    const contentType = request.header('Content-Type') ?? '';
    // jsonHeaders supplied application/json; buildInit removes it so that fetch can write the
    // multipart type with the boundary it generated. Had the old value stayed, the receiver could
    // not split the parts.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.header('Authorization')).toBe('Bearer tok');
    // Request serves only as a multipart parser here and is never sent. It needs the received
    // Content-Type, since the boundary in it must match the one in the body.
    const parsed = await new Request('http://parse.invalid/', {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: new Uint8Array(request.body),
    }).formData();
    expect(parsed.get('titre')).toBe('Façade nord');
    const file = parsed.get('image') as File;
    expect(file.name).toBe('photo.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(fileBytes);
  });
});

describe('answer decoding', () => {
  const utf8Accents = new Uint8Array(Buffer.from('{"nom":"Éloïse"}', 'utf-8'));

  // A lone 0xe9 is é in ISO-8859-1 but malformed as UTF-8, so the second row can pass only with
  // the fallback charset.
  it.each<[string, Uint8Array, string | null, string]>([
    ['JSON without charset as UTF-8', utf8Accents, 'application/json', '{"nom":"Éloïse"}'],
    ['no Content-Type as ISO-8859-1', new Uint8Array([0xe9]), null, 'é'],
  ])(
    'reads the text by the Content-Type (%s) and keeps the bytes',
    async (_name, bytes, contentType, expected) => {
      server.reply({ status: 200, body: bytes, contentType });
      const answer = await send({ method: 'GET', url: `${server.url}/d`, headers: {} });
      expect(answer.text).toBe(expected);
      expect(answer.bytes).toEqual(bytes);
    },
  );

  // A 404 resolves like any other answer: send does not judge the status, which is left to its
  // callers.
  it('gives the status and Content-Type of the answer', async () => {
    server.reply({ status: 404, body: 'nope', contentType: 'text/plain' });
    const answer = await send({ method: 'DELETE', url: `${server.url}/x/1`, headers: {} });
    expect([answer.status, answer.contentType, answer.text]).toEqual([404, 'text/plain', 'nope']);
    expect(server.requests[0].method).toBe('DELETE');
    expect(server.requests[0].path).toBe('/x/1');
  });

  it('rejects with the platform error when nothing listens', async () => {
    const url = await closedPortUrl();
    const error = await caught(send({ method: 'GET', url, headers: {} }));
    // fetch's own TypeError comes through unwrapped; failureKind relies on that type when it looks
    // for requests that got no answer.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('list answers', () => {
  const readName = (json: unknown) => (json as { nom: string }).nom;

  // The last row lists b before a, so sorting the records would show up as a failure.
  it.each([
    ['[]', []],
    ['{"data": []}', []],
    ['[{"nom":"a"},{"nom":"b"}]', ['a', 'b']],
    ['{"data": [{"nom":"b"},{"nom":"a"}]}', ['b', 'a']],
  ])('%s decodes in server order', (body, expected) => {
    expect(decodeListAnswer(body, readName)).toEqual(expected);
  });

  // With the default shape only "data" is looked up, so both objects miss. The text and the number
  // never reach that lookup, nor does null, which is excluded explicitly because its typeof is
  // 'object'.
  it.each(['{"items": []}', '{"nom":"a"}', '"text"', '42', 'null'])(
    '%s is an unexpected format',
    (body) => {
      // If nothing is thrown, the function returns undefined and the instance check below fails.
      const error = (() => {
        try {
          decodeListAnswer(body, readName);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(ServiceError);
      expect(textForm(error)).toBe(`Exception: Unexpected response format: ${body}`);
    },
  );

  // Here the key is found, so the failure comes from reading its value as an array and not from
  // the unexpected-format branch.
  it('fails with a type error when "data" is not an array', () => {
    expect(() => decodeListAnswer('{"data": {}}', readName)).toThrow(TypeError);
  });

  // The body is parsed before its shape is examined, so the parser's SyntaxError surfaces instead
  // of a ServiceError.
  it('fails with the platform error on a body that is not JSON', () => {
    expect(() => decodeListAnswer('<html>', readName)).toThrow(SyntaxError);
  });

  it('accepts other member names and an empty fallback when asked', () => {
    // Keys are tried in order: the first body has no "data", so "images" supplies the list. The
    // second has neither key, and emptyOtherwise turns what would be a format error into [].
    const shape = { keys: ['data', 'images'], emptyOtherwise: true };
    expect(decodeListAnswer('{"images":[{"nom":"i"}]}', readName, shape)).toEqual(['i']);
    expect(decodeListAnswer('{"other":1}', readName, shape)).toEqual([]);
  });
});
