// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Reference } from '../model/reference';
import { textForm } from './service-error';
import { ReferenceService } from './reference-services';
import { failure, setUpServiceKit } from './service-test-kit';

const kit = setUpServiceKit();
const service = new ReferenceService();
/**
 * The first "post" is text and the second a number, so the table below also shows that decoding
 * turns both into text: 0 becomes '0'.
 */
const refs = [
  { id: 4, titre: 'Siège', post: '1' },
  { id: 5, titre: 'Entrepôt', post: 0 },
];

describe('fetchReferences', () => {
  // Both list shapes must decode to the same references, so one set of expectations serves the two
  // cases.
  it.each([
    ['a bare array', refs],
    ['an object with "data"', { data: refs }],
  ])('reads %s with the JSON header set', async (_shape, body) => {
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    expect((await service.fetchReferences()).map((r) => [r.id, r.post])).toEqual([
      [4, '1'],
      [5, '0'],
    ]);
    // Taking the first recorded request works because the request list starts out empty for each
    // test; the updateReference test that expects no requests at all depends on this too.
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/reference']);
    // orderOf returns the names as they were sent, in arrival order, so this pins both the
    // spelling and the order of the three headers.
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
    ]);
    // The whole list of logged lines is compared, so one extra or missing line fails the test. The
    // body is logged exactly as it arrived.
    expect(kit.devLines).toEqual([
      'Response status: 200',
      `Response body: ${JSON.stringify(body)}`,
    ]);
  });

  // An empty list is a valid answer in either shape and must not be taken for an unexpected
  // format.
  it.each(['[]', '{"data": []}'])('reads %s as an empty list', async (body) => {
    kit.server.reply({ status: 200, body });
    expect(await service.fetchReferences()).toEqual([]);
  });

  // A refused status carries the prefix twice: once from the inner error, which adds status and
  // body, and once from the wrapping around it. The last two cases match only the start, up to the
  // error type, since the rest of the message is not part of the contract. The text "4" is refused
  // as an id rather than converted.
  it.each<[string, number, string, string | RegExp]>([
    [
      'an object without "data"',
      200,
      '{"error":"x"}',
      'Failed to load references: Exception: Unexpected response format: {"error":"x"}',
    ],
    [
      'a rejected status',
      500,
      'down',
      'Failed to load references: Exception: Failed to load references: 500 down',
    ],
    ['a text "id"', 200, '[{"id":"4"}]', /^Failed to load references: TypeError: /],
    ['a body that is not JSON', 200, '<html>', /^Failed to load references: SyntaxError: /],
  ])('wraps %s', async (_name, status, body, message) => {
    // The replies are labelled text/plain, yet the 200 answers still reach the JSON decoder:
    // decoding does not depend on the content type.
    kit.server.reply({ status, body, contentType: 'text/plain' });
    const error = await failure(service.fetchReferences());
    expect(error.message).toMatch(message);
    // The logged line and the raised message differ only in their prefix. Replacing with a string
    // pattern changes the first occurrence alone, so "Failed to load references: Exception: Failed
    // to load references: 500 down" becomes "Error fetching references: Exception: Failed to load
    // references: 500 down".
    expect(kit.devLines.at(-1)).toBe(
      error.message.replace('Failed to load references: ', 'Error fetching references: '),
    );
  });

  it('wraps a failed connection', async () => {
    // With the server gone the failure comes from the request itself, not from a status, and must
    // still get the prefix.
    await kit.disconnect();
    expect((await failure(service.fetchReferences())).message).toMatch(
      /^Failed to load references: TypeError: /,
    );
  });
});

describe('addReference', () => {
  it.each([200, 201])('posts the encoding, logs it first and accepts %i', async (status) => {
    kit.server.reply({ status, body: JSON.stringify({ id: 8, titre: 'Gymnase', post: '0' }) });
    const created = await service.addReference(
      new Reference({ titre: 'Gymnase', natureId: 2, post: '0' }),
    );
    expect(created.id).toBe(8);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/reference']);
    // The charset appears on a request with a JSON body; togglePost, which sends none, has the
    // plain type.
    expect(request.header('Content-Type')).toBe('application/json; charset=utf-8');
    // Comparing the raw text fixes the key order as well as the values. The unset id is left out,
    // while the unset description goes out as an empty string.
    expect(request.body.toString()).toBe(
      '{"titre":"Gymnase","description":"","nature_id":2,"post":"0"}',
    );
    expect(kit.devLines[0]).toBe(
      'Adding reference: {"titre":"Gymnase","description":"","nature_id":2,"post":"0"}',
    );
    expect(kit.devLines[1]).toBe(`Response status: ${status}`);
  });

  // An unset natureId and post are left out of the body altogether, so just three keys remain.
  it('sends "id" when the record carries one', async () => {
    kit.server.reply({ status: 201, body: '{"id": 8}' });
    await service.addReference(new Reference({ id: 8, titre: 'T' }));
    expect(Object.keys(JSON.parse(kit.server.requests[0].body.toString()))).toEqual([
      'id',
      'titre',
      'description',
    ]);
  });

  it('wraps a refused status and looks for no "data" wrapper', async () => {
    kit.server.reply({ status: 422, body: 'invalid' });
    expect((await failure(service.addReference(new Reference()))).message).toBe(
      'Failed to add reference: Exception: Failed to add reference: 422 invalid',
    );
    // The outer object is decoded as the reference itself. It has no "id" of its own, so the
    // result holds null and the 8 inside "data" is ignored.
    kit.server.reply({ status: 201, body: '{"data": {"id": 8}}' });
    expect((await service.addReference(new Reference())).id).toBeNull();
  });
});

describe('updateReference', () => {
  const edited = new Reference({ id: 4, titre: 'Siège', description: 'D', natureId: 2, post: '1' });

  it('puts the encoding without "id" to the id', async () => {
    kit.server.reply({ status: 200, body: JSON.stringify({ id: 4, titre: 'Siège' }) });
    expect((await service.updateReference(edited)).titre).toBe('Siège');
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['PUT', '/api/reference/4']);
    // The id 4 shows up in the path checked above and must be absent from this body.
    expect(request.body.toString()).toBe(
      '{"titre":"Siège","description":"D","nature_id":2,"post":"1"}',
    );
  });

  it('sends nothing and fails unprefixed without an id', async () => {
    const error = await failure(service.updateReference(new Reference({ titre: 'x' })));
    // textForm puts "Exception: " before the message; the missing "Failed to update reference: "
    // shows that the error did not pass through the wrapping.
    expect(textForm(error)).toBe('Exception: reference ID is required for update');
    expect(kit.server.requests).toEqual([]);
    expect(kit.devLines).toEqual([]);
  });

  // 201 is refused here although addReference accepts it, because an update does not widen the
  // accepted statuses.
  it.each([201, 404])('wraps status %i', async (status) => {
    kit.server.reply({ status, body: '{}' });
    expect((await failure(service.updateReference(edited))).message).toBe(
      `Failed to update reference: Exception: Failed to update reference: ${status} {}`,
    );
    expect(kit.devLines.at(-1)).toBe(
      `Error updating reference: Exception: Failed to update reference: ${status} {}`,
    );
  });
});

describe('togglePost', () => {
  it('puts without a body and reads the reference under "data"', async () => {
    // The flag arrives as a boolean this time; it is kept as the text 'true' and still counts as
    // published.
    kit.server.reply({ status: 200, body: '{"message":"ok","data":{"id":4,"post":true}}' });
    const toggled = await service.togglePost(4);
    expect([toggled.id, toggled.post, toggled.isPublished]).toEqual([4, 'true', true]);
    const [request] = kit.server.requests;
    expect([request.method, request.path, request.body.length]).toEqual([
      'PUT',
      '/api/reference/post/4',
      0,
    ]);
    expect(request.header('Content-Type')).toBe('application/json');
  });

  // The first two cases fail at different depths: '{"id":4}' is an object whose "data" is absent,
  // while '[]' is already refused as the outer object.
  it.each<[string, number, string, RegExp]>([
    ['an answer without "data"', 200, '{"id":4}', /^Failed to toggle post status: TypeError: /],
    ['an answer that is no object', 200, '[]', /^Failed to toggle post status: TypeError: /],
    [
      'a rejected status',
      403,
      'no',
      /^Failed to toggle post status: Exception: Failed to toggle post status: 403 no$/,
    ],
  ])('wraps %s', async (_name, status, body, message) => {
    kit.server.reply({ status, body });
    expect((await failure(service.togglePost(4))).message).toMatch(message);
    expect(kit.devLines.at(-1)).toMatch(/^Error toggling post: /);
  });
});

describe('deleteReference', () => {
  it('deletes by id on 200 and refuses 204', async () => {
    // An empty body is enough for success, since the answer to a delete is not decoded.
    kit.server.reply({ status: 200, body: '' });
    await service.deleteReference(4);
    expect([kit.server.requests[0].method, kit.server.requests[0].path]).toEqual([
      'DELETE',
      '/api/reference/4',
    ]);
    // The expected message ends in a space because the empty body follows the status.
    kit.server.reply({ status: 204 });
    expect((await failure(service.deleteReference(4))).message).toBe(
      'Failed to delete reference: Exception: Failed to delete reference: 204 ',
    );
    expect(kit.devLines.at(-1)).toBe(
      'Error deleting reference: Exception: Failed to delete reference: 204 ',
    );
  });

  it('wraps a failed connection', async () => {
    await kit.disconnect();
    expect((await failure(service.deleteReference(4))).message).toMatch(
      /^Failed to delete reference: TypeError: /,
    );
    expect(kit.devLines.at(-1)).toMatch(/^Error deleting reference: TypeError: /);
  });
});
