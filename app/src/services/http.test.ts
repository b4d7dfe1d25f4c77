// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDevLogSink } from '../platform/log';
import { MemoryPrefs, PREF_TOKEN, setPrefs } from '../platform/prefs';
import {
  acceptHeaders,
  bearerAlwaysHeaders,
  decodeBody,
  decodeListAnswer,
  formEncode,
  jsonHeaders,
  quiet,
  send,
  serverMessage,
  ServiceError,
  textForm,
  wrapping,
  type HeaderMap,
} from './http';
import { closedPortUrl, startRecordingServer, type RecordingServer } from './recording-server';

let server: RecordingServer;
let logLines: string[];

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  logLines = [];
  setDevLogSink((line) => logLines.push(line));
  setPrefs(new MemoryPrefs());
});
afterEach(() => setDevLogSink());

function storeToken(token: string): void {
  setPrefs(new MemoryPrefs({ [PREF_TOKEN]: token }));
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('error text forms', () => {
  it.each([
    [
      new ServiceError('Failed to load users: 500 boom'),
      'Exception: Failed to load users: 500 boom',
    ],
    [new ServiceError(), 'Exception'],
    [new ServiceError(''), 'Exception: '],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%s reads as %j', (error, expected) => {
    expect(textForm(error)).toBe(expected);
  });
});

describe('header sets', () => {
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
    expect(Object.entries(await build())).toEqual(expected);
  });

  it('reads the token afresh for every call', async () => {
    const prefs = new MemoryPrefs();
    setPrefs(prefs);
    expect((await jsonHeaders()).Authorization).toBeUndefined();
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
    await send({ method: 'PUT', url: `${server.url}/c`, headers: await jsonHeaders() });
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
    await send({
      method: 'POST',
      url: `${server.url}/login`,
      headers: { Accept: 'application/json' },
      form: fields,
    });
    const [request] = server.requests;
    expect(request.body.toString('latin1')).toBe('email=a%2Bb%40x.fr&password=p%26q%3Dr+s+%C3%A9');
    expect(request.header('Content-Type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.orderOf('Accept', 'Content-Type')[0]).toBe('Accept');
  });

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
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.header('Authorization')).toBe('Bearer tok');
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
  ])('%s', async (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
    server.reply({ status: 200, body: bytes, contentType });
    const answer = await send({ method: 'GET', url: `${server.url}/d`, headers: {} });
    expect(answer.text).toBe(expected);
    expect(answer.bytes).toEqual(bytes);
  });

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
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('list answers', () => {
  const readName = (json: unknown) => (json as { nom: string }).nom;

  it.each([
    ['[]', []],
    ['{"data": []}', []],
    ['[{"nom":"a"},{"nom":"b"}]', ['a', 'b']],
    ['{"data": [{"nom":"b"},{"nom":"a"}]}', ['b', 'a']],
  ])('%s decodes in server order', (body, expected) => {
    expect(decodeListAnswer(body, readName)).toEqual(expected);
  });

  it.each(['{"items": []}', '{"nom":"a"}', '"text"', '42', 'null'])(
    '%s is an unexpected format',
    (body) => {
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

  it('fails with a type error when "data" is not an array', () => {
    expect(() => decodeListAnswer('{"data": {}}', readName)).toThrow(TypeError);
  });

  it('fails with the platform error on a body that is not JSON', () => {
    expect(() => decodeListAnswer('<html>', readName)).toThrow(SyntaxError);
  });

  it('accepts other member names and an empty fallback when asked', () => {
    const shape = { keys: ['data', 'images'], emptyOtherwise: true };
    expect(decodeListAnswer('{"images":[{"nom":"i"}]}', readName, shape)).toEqual(['i']);
    expect(decodeListAnswer('{"other":1}', readName, shape)).toEqual([]);
  });
});

describe('wrapping style', () => {
  const style = { logPrefix: 'Error fetching things: ', messagePrefix: 'Failed to load things: ' };
  const getThings = (url = `${server.url}/things`) =>
    wrapping(
      style,
      async () => send({ method: 'GET', url, headers: await jsonHeaders() }),
      (answer) => decodeListAnswer(answer.text, (json) => json),
    );

  it('logs status and body and returns the decoded result', async () => {
    server.reply({ status: 200, body: '[1,2]' });
    expect(await getThings()).toEqual([1, 2]);
    expect(logLines).toEqual(['Response status: 200', 'Response body: [1,2]']);
  });

  it('wraps a rejected status twice over', async () => {
    server.reply({ status: 500, body: 'boom', contentType: 'text/plain' });
    const error = await caught(getThings());
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe(
      'Failed to load things: Exception: Failed to load things: 500 boom',
    );
    expect(textForm(error)).toBe(
      'Exception: Failed to load things: Exception: Failed to load things: 500 boom',
    );
    expect(logLines).toEqual([
      'Response status: 500',
      'Response body: boom',
      'Error fetching things: Exception: Failed to load things: 500 boom',
    ]);
  });

  it('wraps a body that is not JSON with the platform text form', async () => {
    server.reply({ status: 200, body: 'not json', contentType: 'text/plain' });
    const message = ((await caught(getThings())) as Error).message;
    expect(message).toMatch(/^Failed to load things: SyntaxError: /);
    expect(logLines.at(-1)).toMatch(/^Error fetching things: SyntaxError: /);
  });

  it('wraps an unexpected list shape', async () => {
    server.reply({ status: 200, body: '{"items": []}' });
    expect(((await caught(getThings())) as Error).message).toBe(
      'Failed to load things: Exception: Unexpected response format: {"items": []}',
    );
  });

  it('wraps a failed connection without logging an answer', async () => {
    const error = await caught(getThings(`${await closedPortUrl()}/things`));
    expect((error as Error).message).toMatch(/^Failed to load things: TypeError: /);
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^Error fetching things: TypeError: /);
  });

  it('takes its accepted statuses, own log lines and a distinct wrap prefix', async () => {
    const custom = {
      logPrefix: null,
      messagePrefix: 'Inner: ',
      wrapPrefix: 'Outer: ',
      accepted: [200, 201],
      statusLine: 'Suspend response status: ',
      bodyLine: null,
    };
    const call = () =>
      wrapping(
        custom,
        () => send({ method: 'POST', url: `${server.url}/t`, headers: {} }),
        (answer) => answer.status,
      );
    server.reply({ status: 201, body: '{}' });
    expect(await call()).toBe(201);
    server.reply({ status: 204 });
    expect(((await caught(call())) as Error).message).toBe('Outer: Exception: Inner: 204 ');
    expect(logLines).toEqual(['Suspend response status: 201', 'Suspend response status: 204']);
  });
});

describe('server-message style', () => {
  const fetchByToken = () =>
    serverMessage(
      { name: 'fetchByToken', messagePrefix: 'Failed to load projects: ' },
      async () => send({ method: 'GET', url: `${server.url}/p`, headers: await jsonHeaders() }),
      (answer) => answer.text,
    );

  it('accepts any 2xx and logs one line', async () => {
    server.reply({ status: 204 });
    expect(await fetchByToken()).toBe('');
    expect(logLines).toEqual(['fetchByToken response: 204 ']);
  });

  it.each([
    [422, '{"message":"Titre requis"}', 'Titre requis'],
    [404, '{}', 'Failed to load projects: 404'],
    [403, '{"message":null}', 'Failed to load projects: 403'],
  ])('status %i with %s fails with %j, unwrapped', async (status, body, message) => {
    server.reply({ status, body });
    const error = await caught(fetchByToken());
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as Error).message).toBe(message);
    expect(logLines).toEqual([
      `fetchByToken response: ${status} ${body}`,
      `Error in fetchByToken: Exception: ${message}`,
    ]);
  });

  it('raises the decoding error itself for a body that is not JSON', async () => {
    server.reply({ status: 404, body: '<h1>Not found</h1>', contentType: 'text/html' });
    expect(await caught(fetchByToken())).toBeInstanceOf(SyntaxError);
    expect(logLines[1]).toMatch(/^Error in fetchByToken: SyntaxError: /);
  });
});

describe('quiet style', () => {
  const approve = () =>
    quiet(
      { errorPrefix: 'Error approving image: ', onRejected: () => false },
      async () =>
        send({ method: 'PUT', url: `${server.url}/i/1/approve`, headers: await jsonHeaders() }),
      () => true,
    );
  const list = () =>
    quiet(
      { errorPrefix: 'Error fetching project images: ', messagePrefix: 'Failed to load images: ' },
      async () => send({ method: 'GET', url: `${server.url}/i`, headers: await jsonHeaders() }),
      (answer) => decodeListAnswer(answer.text, (json) => json),
    );

  it('returns true or false for actions and logs nothing', async () => {
    server.reply({ status: 200 });
    server.reply({ status: 500 });
    expect([await approve(), await approve()]).toEqual([true, false]);
    expect(logLines).toEqual([]);
  });

  it('wraps a rejected status once with the error prefix', async () => {
    server.reply({ status: 500, body: 'x' });
    expect(((await caught(list())) as Error).message).toBe(
      'Error fetching project images: Exception: Failed to load images: 500',
    );
    expect(logLines).toEqual([]);
  });

  it('uses a fixed message when given', async () => {
    server.reply({ status: 400 });
    const error = await caught(
      quiet(
        { errorPrefix: 'Error uploading image: ', accepted: [201], failMessage: 'Upload failed' },
        () => send({ method: 'POST', url: `${server.url}/u`, headers: {} }),
        () => true,
      ),
    );
    expect((error as Error).message).toBe('Error uploading image: Exception: Upload failed');
  });
});
