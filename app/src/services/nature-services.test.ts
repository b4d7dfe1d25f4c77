// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Nature } from '../model/nature';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { ServiceError, textForm } from './service-error';
import { NatureService } from './nature-services';
import { failure, setUpServiceKit } from './service-test-kit';

/**
 * The assertions below compare kit.server.requests and kit.devLines in full, so both have to start
 * empty in each test.
 */
const kit = setUpServiceKit();
const service = new NatureService();
/**
 * It has no "data" key, so the same object also serves as the malformed list answer in the failure
 * cases.
 */
const voirie = { id: 4, nom: 'Voirie', created_at: '2024-03-05T14:07:09.000000Z' };

describe('fetchNatures', () => {
  it.each([
    ['a bare array', [voirie, { id: 5, nom: 'Toiture' }]],
    ['an object with "data"', { data: [voirie, { id: 5, nom: 'Toiture' }] }],
  ])('reads %s in server order', async (_shape, body) => {
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    // Comparing id and name pairs as one array checks the decoding and the order together.
    expect((await service.fetchNatures()).map((n) => [n.id, n.nom])).toEqual([
      [4, 'Voirie'],
      [5, 'Toiture'],
    ]);
  });

  it.each(['[]', '{"data": []}'])('reads %s as an empty list', async (body) => {
    kit.server.reply({ status: 200, body });
    expect(await service.fetchNatures()).toEqual([]);
  });

  it('sends a GET with the JSON header set and logs status and body', async () => {
    kit.server.reply({ status: 200, body: '[]' });
    await service.fetchNatures();
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/nature']);
    // Header values alone would not show their sequence, so the order in which they were sent is
    // checked separately.
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
    ]);
    expect(request.header('Content-Type')).toBe('application/json');
    expect(request.header('Authorization')).toBe('Bearer tok');
    expect(kit.devLines).toEqual(['Response status: 200', 'Response body: []']);
  });

  it('sends no Authorization without a stored token', async () => {
    // The fresh store holds no token, and the header is then left out altogether rather than sent
    // with an empty value.
    setPrefs(new MemoryPrefs());
    kit.server.reply({ status: 200, body: '[]' });
    await service.fetchNatures();
    expect(kit.server.requests[0].header('Authorization')).toBeUndefined();
  });

  it.each([
    [
      'an object without "data"',
      200,
      JSON.stringify(voirie),
      `Failed to load natures: Exception: Unexpected response format: ${JSON.stringify(voirie)}`,
    ],
    [
      'a rejected status',
      500,
      'down',
      'Failed to load natures: Exception: Failed to load natures: 500 down',
    ],
  ])('wraps %s', async (_name, status, body, message) => {
    // Both bodies are declared as plain text, yet the first is still parsed as JSON: it fails on
    // its shape, not on its content type.
    kit.server.reply({ status, body, contentType: 'text/plain' });
    const error = await failure(service.fetchNatures());
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe(message);
    // With a string pattern, replace changes the first match only. "Failed to load natures:
    // Exception: Failed to load natures: 500 down" becomes "Error fetching natures: Exception:
    // Failed to load natures: 500 down", so the inner text stays as it was.
    expect(kit.devLines.at(-1)).toBe(
      message.replace('Failed to load natures: ', 'Error fetching natures: '),
    );
  });

  it.each([
    ['a null "nom"', [{ id: 1, nom: null }], /^Failed to load natures: TypeError: /],
    ['a "created_at" that is no date', [{ nom: 'x', created_at: 'soon' }], /FormatException/],
    [
      'an "id" of digits in a string',
      [{ id: '1', nom: 'x' }],
      /^Failed to load natures: TypeError/,
    ],
    ['"data" that is no array', { data: {} }, /^Failed to load natures: TypeError/],
  ])('fails the whole fetch on %s', async (_name, body, message) => {
    // The status is 200 in each case, so these failures come from decoding. One unreadable element
    // rejects the call; no shortened list is returned.
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    expect((await failure(service.fetchNatures())).message).toMatch(message);
  });

  it('wraps a body that is not JSON and a failed connection', async () => {
    // A 200 with an HTML page passes the status check and fails only in the JSON parser, whose
    // SyntaxError is named inside the wrapped message.
    kit.server.reply({ status: 200, body: '<html>' });
    expect((await failure(service.fetchNatures())).message).toMatch(
      /^Failed to load natures: SyntaxError: /,
    );
    // The disconnection comes second because the first half still needs an answer from the server.
    // After it, fetch itself rejects with a TypeError.
    await kit.disconnect();
    expect((await failure(service.fetchNatures())).message).toMatch(
      /^Failed to load natures: TypeError: /,
    );
    expect(kit.devLines.at(-1)).toMatch(/^Error fetching natures: TypeError: /);
  });
});

describe('addNature', () => {
  it.each([200, 201])('posts the full encoding and accepts %i', async (status) => {
    // The answer leaves out the dates, which the decoder accepts.
    kit.server.reply({ status, body: JSON.stringify({ id: 9, nom: 'Façades' }) });
    const created = await service.addNature(new Nature({ nom: 'Façades' }));
    expect([created.id, created.nom]).toEqual([9, 'Façades']);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/nature']);
    // A request with a JSON body names its charset, while the GET above sends plain
    // "application/json".
    expect(request.header('Content-Type')).toBe('application/json; charset=utf-8');
    // The raw text is compared, not the parsed object, so key order, the explicit nulls and the
    // unescaped "ç" are all fixed by this test.
    expect(request.body.toString('utf-8')).toBe(
      '{"id":null,"nom":"Façades","created_at":null,"updated_at":null,"deleted_at":null}',
    );
    // The payload is logged before the request goes out, hence its place ahead of the status line.
    expect(kit.devLines[0]).toBe(
      'Adding nature: {"id":null,"nom":"Façades","created_at":null,"updated_at":null,"deleted_at":null}',
    );
    // The slice picks out the status line alone, so this test says nothing about the lines after
    // it.
    expect(kit.devLines.slice(1, 2)).toEqual([`Response status: ${status}`]);
  });

  it('wraps a rejected status and an answer that is not an object', async () => {
    // The operation's text appears twice in the result: once as the wrapper's prefix and once in
    // the inner error, which adds the status and the raw body.
    kit.server.reply({ status: 422, body: '{"message":"taken"}' });
    expect((await failure(service.addNature(new Nature({ nom: 'x' })))).message).toBe(
      'Failed to add nature: Exception: Failed to add nature: 422 {"message":"taken"}',
    );
    expect(kit.devLines.at(-1)).toBe(
      'Error adding nature: Exception: Failed to add nature: 422 {"message":"taken"}',
    );
    // The status is accepted and the JSON is valid, but an array is no nature. The TypeError from
    // decoding is wrapped just like a refused status.
    kit.server.reply({ status: 201, body: '[]' });
    expect((await failure(service.addNature(new Nature({ nom: 'x' })))).message).toMatch(
      /^Failed to add nature: TypeError: /,
    );
  });
});

describe('updateNature', () => {
  // One date is marked as UTC and the other has no zone, so that the encoding of both forms is
  // covered.
  const edited = Nature.fromJson({
    id: 4,
    nom: 'Voirie et réseaux',
    created_at: '2024-03-05T14:07:09.000000Z',
    updated_at: '2024-03-06 08:00:00',
  });

  it('puts the encoding without "id" to the id', async () => {
    kit.server.reply({
      status: 200,
      body: JSON.stringify({ ...voirie, nom: 'Voirie et réseaux' }),
    });
    expect((await service.updateNature(edited)).nom).toBe('Voirie et réseaux');
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['PUT', '/api/nature/4']);
    // The UTC date keeps its "Z" with the fraction cut to milliseconds, while "2024-03-06
    // 08:00:00" becomes "2024-03-06T08:00:00.000" without a zone. A leftover "id" key would fail
    // the comparison.
    expect(JSON.parse(request.body.toString())).toEqual({
      nom: 'Voirie et réseaux',
      created_at: '2024-03-05T14:07:09.000Z',
      updated_at: '2024-03-06T08:00:00.000',
      deleted_at: null,
    });
  });

  it('sends nothing and fails unwrapped without an id', async () => {
    const error = await failure(service.updateNature(new Nature({ nom: 'x' })));
    expect(textForm(error)).toBe('Exception: Nature ID is required for update');
    expect(kit.server.requests).toEqual([]);
    // The empty log shows that the check runs before the wrapper, which would have written an
    // "Error updating nature: " line.
    expect(kit.devLines).toEqual([]);
  });

  it.each([201, 204])('refuses %i', async (status) => {
    // Unlike creation, an update accepts no 201. The expected message ends in a space because the
    // empty body follows it.
    kit.server.reply({ status, body: '' });
    expect((await failure(service.updateNature(edited))).message).toBe(
      `Failed to update nature: Exception: Failed to update nature: ${status} `,
    );
    expect(kit.devLines.at(-1)).toMatch(/^Error updating nature: Exception: /);
  });
});

describe('deleteNature', () => {
  it('deletes by id, only logging the body of a 200', async () => {
    // A body that would break the JSON parser shows that deletion never decodes it.
    kit.server.reply({ status: 200, body: 'not json' });
    await service.deleteNature(4);
    const [request] = kit.server.requests;
    expect([request.method, request.path, request.body.length]).toEqual([
      'DELETE',
      '/api/nature/4',
      0,
    ]);
    expect(kit.devLines).toEqual(['Response status: 200', 'Response body: not json']);
  });

  it.each([
    [204, '', 'Failed to delete nature: Exception: Failed to delete nature: 204 '],
    [
      404,
      '{"message":"gone"}',
      'Failed to delete nature: Exception: Failed to delete nature: 404 {"message":"gone"}',
    ],
  ])('wraps status %i', async (status, body, message) => {
    // A 204 is refused here too: only a 200 counts as a successful deletion among the statuses
    // tried.
    kit.server.reply({ status, body });
    const error = await failure(service.deleteNature(4));
    expect(error.message).toBe(message);
    // The text form puts "Exception: " before the message, which itself already holds the inner
    // error's "Exception: ".
    expect(textForm(error)).toBe(`Exception: ${message}`);
    expect(kit.devLines.at(-1)).toBe(
      message.replace('Failed to delete nature: ', 'Error deleting nature: '),
    );
  });
});
