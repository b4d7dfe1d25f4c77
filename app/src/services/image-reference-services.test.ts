// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import {
  declaredImageType,
  ImageReferenceService,
  MAX_REFERENCE_IMAGE_BYTES,
} from './image-reference-services';
import { failure, multipartParts, setUpServiceKit } from './service-test-kit';

/**
 * Drives ImageReferenceService over HTTP against the kit's recording server, and declaredImageType
 * directly. A typical test queues an answer with kit.server.reply, calls the service, then
 * compares the recorded request, the result or error message, and the lines in kit.devLines. One
 * service instance is shared by the tests, which works because it keeps no state and reads its
 * base URLs from config when called. Many log checks compare the whole list, so the wording,
 * number and order of log lines are fixed here too.
 */
const kit = setUpServiceKit();
const service = new ImageReferenceService();
/**
 * The second photo carries its reference id as a string, and the list tests expect the number 12
 * from both. The key is spelled "refrence_id" in the answers and in the upload form, so the
 * spelling must stay.
 */
const photos = [
  { id: 1, image_path: '/references/r1.jpg', refrence_id: 12 },
  { id: 2, image_path: '/references/r2.jpg', refrence_id: '12' },
];

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const GIF89 = [...'GIF89a'].map((c) => c.charCodeAt(0));
const GIF87 = [...'GIF87a'].map((c) => c.charCodeAt(0));

/**
 * Pads the signature with zeros up to the wanted size. The slice matters when the size is smaller
 * than the head, since set throws a RangeError if the source does not fit. The File gets no type,
 * so a declared type in the request has to come from the bytes.
 */
function photoFile(head: number[], size: number, name = 'photo.jpg'): File {
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return new File([bytes], name);
}

describe('getReferenceImages', () => {
  it.each([
    ['a bare array', photos],
    ['an object with "data"', { data: photos }],
    ['an object with "images"', { images: photos }],
  ])('reads %s', async (_shape, body) => {
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    expect((await service.getReferenceImages(12)).map((p) => [p.id, p.referenceId])).toEqual([
      [1, 12],
      [2, 12],
    ]);
  });

  // Valid JSON that holds no list counts as "no photos" because the service decodes with
  // emptyOtherwise. A "data" key holding null is different: it fails, as the error table below
  // shows.
  it.each(['{"message": "none"}', '"x"', 'null'])('reads %s as an empty list', async (body) => {
    kit.server.reply({ status: 200, body });
    expect(await service.getReferenceImages(12)).toEqual([]);
  });

  it('sends Accept and the bearer only, and logs its own lines', async () => {
    kit.server.reply({ status: 200, body: '[]' });
    await service.getReferenceImages(12);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/reference/12/images']);
    // Content-Type is asked for but missing from the expected result, which shows that this GET
    // does not send it.
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Accept',
      'Authorization',
    ]);
    expect(kit.devLines).toEqual([
      'Get reference images - Response status: 200',
      'Get reference images - Response body: []',
    ]);
  });

  // The inner error's kind shows after the prefix: a ServiceError reads "Exception: ", while other
  // errors keep their class name. For 500 with "down", the wrap prefix, "Exception: ", the message
  // prefix and "500 down" are joined in that order. The last two patterns stop at the class name
  // because the rest is the JavaScript engine's or a helper's own wording.
  it.each<[string, number, string, RegExp]>([
    [
      'a rejected status',
      500,
      'down',
      /^Error fetching reference images: Exception: Failed to load reference images: 500 down$/,
    ],
    ['a null "data"', 200, '{"data": null}', /^Error fetching reference images: TypeError: /],
    ['a body that is not JSON', 200, '<html>', /^Error fetching reference images: SyntaxError: /],
  ])('wraps %s', async (_name, status, body, message) => {
    kit.server.reply({ status, body, contentType: 'text/plain' });
    const error = await failure(service.getReferenceImages(12));
    expect(error.message).toMatch(message);
    // Listing uses the same text for its log prefix and its wrap prefix, so the last log line
    // equals the message. Upload and deletion use two different prefixes.
    expect(kit.devLines.at(-1)).toBe(error.message);
  });

  it('wraps a failed connection', async () => {
    await kit.disconnect();
    expect((await failure(service.getReferenceImages(12))).message).toMatch(
      /^Error fetching reference images: TypeError: /,
    );
  });
});

describe('declaredImageType', () => {
  // A signature must match in full. With only four PNG bytes, index 4 reads undefined, which is
  // not 0x0d, so the photo falls through to JPEG; an empty array fails at index 0 in the same way.
  it.each<[string, number[], string]>([
    ['PNG', PNG, 'image/png'],
    ['GIF89a', GIF89, 'image/gif'],
    ['GIF87a', GIF87, 'image/gif'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['unknown bytes', [0x52, 0x49, 0x46, 0x46], 'image/jpeg'],
    ['a truncated PNG signature', PNG.slice(0, 4), 'image/jpeg'],
    ['nothing', [], 'image/jpeg'],
  ])('declares %s as %s', (_name, head, type) => {
    expect(declaredImageType(new Uint8Array(head))).toBe(type);
  });
});

describe('addImageReference', () => {
  const stored = { id: 9, image_path: '/references/n.png', refrence_id: 12 };

  it('posts the form with its steps logged in order', async () => {
    // Ten bytes are the eight of the PNG signature plus two zeros. The accented name checks that
    // the file name survives the multipart encoding.
    const file = photoFile(PNG, 10, 'façade.png');
    kit.server.reply({ status: 200, body: JSON.stringify({ image: stored }) });
    const created = await service.addImageReference(file, 12);
    expect([created.id, created.referenceId]).toEqual([9, 12]);

    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/api/image_reference']);
    expect(request.header('Accept')).toBe('application/json');
    expect(request.header('Authorization')).toBe('Bearer tok');
    expect(request.header('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await multipartParts(request.header('Content-Type'), request.body);
    // The text field goes before the file, in the order the service hands them to send.
    expect(parts.map(([name]) => name)).toEqual(['refrence_id', 'image']);
    expect(parts[0][1]).toBe('12');
    const sent = parts[1][1] as File;
    expect([sent.name, sent.type, sent.size]).toEqual(['façade.png', 'image/png', 10]);
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(
      new Uint8Array(await file.arrayBuffer()),
    );

    // The first line is logged before the file is read, the second only once the size and type
    // checks have passed. The id appears quoted in the fields line because form values are
    // strings.
    expect(kit.devLines).toEqual([
      'Add image - Sending refrence_id: 12',
      'Add image - Uploading: name=façade.png, size=10, mimeType=image/png',
      'Add image - Request fields: {"refrence_id":"12"}',
      'Add image - Request files: ["façade.png"]',
      `Add image - Response: status=200, body=${JSON.stringify({ image: stored })}`,
    ]);
  });

  it('sends no Authorization without a stored token', async () => {
    // Swapping in an empty preference store removes the token, and the header must then be left
    // out altogether.
    setPrefs(new MemoryPrefs());
    kit.server.reply({ status: 200, body: JSON.stringify({ data: stored }) });
    await service.addImageReference(photoFile(JPEG, 4), 12);
    expect(kit.server.requests[0].header('Authorization')).toBeUndefined();
  });

  // The file is called photo.jpg in each row, so the GIF row passes only if the type is taken from
  // the content and not from the extension.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF89, 'image/gif'],
    ['unrecognised', [0, 1, 2], 'image/jpeg'],
  ])('declares a %s photo as %s', async (_name, head, type) => {
    kit.server.reply({ status: 200, body: JSON.stringify({ data: stored }) });
    await service.addImageReference(photoFile(head, 8), 12);
    const [request] = kit.server.requests;
    const parts = await multipartParts(request.header('Content-Type'), request.body);
    expect((parts[1][1] as File).type).toBe(type);
  });

  // In the last row both keys are present. "image" is tested first, so the id must be 9; reading
  // "data" would give 1.
  it.each([
    ['"image"', { image: stored }],
    ['"data"', { data: stored }],
    ['"image" before "data"', { image: stored, data: { id: 1 } }],
  ])('reads a 200 answer under %s', async (_name, body) => {
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    expect((await service.addImageReference(photoFile(JPEG, 4), 12)).id).toBe(9);
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes still passes, because the service
  // refuses only a length greater than the maximum.
  it('sends a photo of exactly 2 MiB', async () => {
    kit.server.reply({ status: 200, body: JSON.stringify({ data: stored }) });
    await service.addImageReference(photoFile(JPEG, MAX_REFERENCE_IMAGE_BYTES), 12);
    expect(kit.server.requests).toHaveLength(1);
    expect(kit.devLines[1]).toBe(
      'Add image - Uploading: name=photo.jpg, size=2097152, mimeType=image/jpeg',
    );
  });

  it('refuses a photo one byte over 2 MiB before sending anything', async () => {
    const error = await failure(
      service.addImageReference(photoFile(JPEG, MAX_REFERENCE_IMAGE_BYTES + 1), 12),
    );
    expect(error.message).toBe(
      'Failed to add image_reference: Exception: Image size exceeds 2MB limit',
    );
    expect(kit.server.requests).toEqual([]);
    // The size check throws between the first log line and the "Uploading" line, so just the
    // opening line and the error are logged.
    expect(kit.devLines).toEqual([
      'Add image - Sending refrence_id: 12',
      'Error adding image_reference: Exception: Image size exceeds 2MB limit',
    ]);
  });

  // Only status 200 is a success, so a 201 fails even with a usable photo in its body. The prefix
  // appears twice for a refused status: once from the thrown ServiceError and once from the
  // wrapper around it. On a 422, null or absent "errors" are both printed as {}, while an array
  // body fails earlier, when the answer is read as an object.
  it.each<[string, number, string, string | RegExp]>([
    [
      'a 201 answer',
      201,
      JSON.stringify({ data: stored }),
      `Failed to add image_reference: Exception: Failed to add image_reference: 201 ${JSON.stringify({ data: stored })}`,
    ],
    [
      'a 500 answer',
      500,
      'oops',
      'Failed to add image_reference: Exception: Failed to add image_reference: 500 oops',
    ],
    [
      'a 200 array',
      200,
      '[1]',
      'Failed to add image_reference: Exception: Unexpected response format: [1]',
    ],
    [
      'a 200 object without the photo',
      200,
      '{"ok":true}',
      'Failed to add image_reference: Exception: Unexpected response format: {"ok":true}',
    ],
    [
      'a 200 photo that is no object',
      200,
      '{"data": 3}',
      /^Failed to add image_reference: TypeError: /,
    ],
    ['a 200 body that is not JSON', 200, 'done', /^Failed to add image_reference: SyntaxError: /],
    [
      'a 422 with errors',
      422,
      '{"message":"x","errors":{"image":["The image must be a file."]}}',
      'Failed to add image_reference: Exception: Validation failed: {"image":["The image must be a file."]}',
    ],
    [
      'a 422 with null errors',
      422,
      '{"errors":null}',
      'Failed to add image_reference: Exception: Validation failed: {}',
    ],
    [
      'a 422 without errors',
      422,
      '{}',
      'Failed to add image_reference: Exception: Validation failed: {}',
    ],
    ['a 422 that is no object', 422, '["bad"]', /^Failed to add image_reference: TypeError: /],
  ])('fails on %s', async (_name, status, body, message) => {
    kit.server.reply({ status, body });
    const error = await failure(service.addImageReference(photoFile(JPEG, 4), 12));
    // A string passes toMatch when the message contains it; the patterns are anchored at the start
    // instead.
    expect(error.message).toMatch(message);
    // The log line and the message differ only in their outer prefix. Replace with a string
    // changes the first occurrence alone, so for the 500 row the inner "Failed to add
    // image_reference: 500 oops" stays as it is.
    expect(kit.devLines.at(-1)).toBe(
      error.message.replace('Failed to add image_reference: ', 'Error adding image_reference: '),
    );
  });

  it('logs the validation errors of a 422', async () => {
    kit.server.reply({ status: 422, body: '{"errors":{"image":["too big"]}}' });
    await failure(service.addImageReference(photoFile(JPEG, 4), 12));
    // The validation line is logged before the throw, so it comes just ahead of the wrapper's
    // error line.
    expect(kit.devLines.slice(-2)).toEqual([
      'Validation errors: {"image":["too big"]}',
      'Error adding image_reference: Exception: Validation failed: {"image":["too big"]}',
    ]);
  });

  it('reads the answer as UTF-8 whatever its declared charset', async () => {
    // In UTF-8 "É" takes two bytes, which the declared charset would turn into two other
    // characters. The expected message holds only if the upload decodes the bytes as UTF-8 itself.
    kit.server.reply({
      status: 500,
      body: Buffer.from('Échec', 'utf-8'),
      contentType: 'text/plain; charset=iso-8859-1',
    });
    expect((await failure(service.addImageReference(photoFile(JPEG, 4), 12))).message).toBe(
      'Failed to add image_reference: Exception: Failed to add image_reference: 500 Échec',
    );
  });

  it('wraps a failed connection', async () => {
    await kit.disconnect();
    expect((await failure(service.addImageReference(photoFile(JPEG, 4), 12))).message).toMatch(
      /^Failed to add image_reference: TypeError: /,
    );
  });
});

describe('deleteImageReference', () => {
  it('deletes by id with its own log lines', async () => {
    kit.server.reply({ status: 200, body: '{"message":"deleted"}' });
    await service.deleteImageReference(9);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['DELETE', '/api/image_reference/9']);
    expect(request.header('Content-Type')).toBeUndefined();
    // The answer's body is logged but not decoded: deletion resolves to nothing.
    expect(kit.devLines).toEqual([
      'Delete image - Response status: 200',
      'Delete image - Response body: {"message":"deleted"}',
    ]);
  });

  // Deletion also accepts 200 alone, so even a 204 is an error. The expected text ends in a space
  // because the status and the body are joined by one and the body here is empty.
  it.each([204, 404])('wraps status %i', async (status) => {
    kit.server.reply({ status, body: '' });
    expect((await failure(service.deleteImageReference(9))).message).toBe(
      `Failed to delete image_reference: Exception: Failed to delete image_reference: ${status} `,
    );
    expect(kit.devLines.at(-1)).toBe(
      `Error deleting image_reference: Exception: Failed to delete image_reference: ${status} `,
    );
  });

  it('wraps a failed connection', async () => {
    await kit.disconnect();
    expect((await failure(service.deleteImageReference(9))).message).toMatch(
      /^Failed to delete image_reference: TypeError: /,
    );
  });
});

describe('photo addresses and bytes', () => {
  it.each([
    ['/references/r1.jpg', '/imagesRef/get/r1.jpg'],
    ['r1.jpg', '/imagesRef/get/r1.jpg'],
    ['https://files.example.test/references/r1.jpg?v=1', '/imagesRef/get/r1.jpg'],
    ['/storage/references/2024/r1.jpg', '/imagesRef/get//storage2024/r1.jpg'],
    ['', '/imagesRef/get/'],
  ])('%j is served from %s, without a log line', (imagePath, suffix) => {
    expect(service.getProxiedImageUrl(imagePath)).toBe(`${kit.server.url}/dev/api${suffix}`);
    expect([...kit.devLines, ...kit.consoleLines]).toEqual([]);
  });

  it('fetches the bytes from the local API base URL, logging the status', async () => {
    // 0xff and a lone 0x80 are not valid UTF-8, so the comparison would fail if the photo passed
    // through text on its way.
    const bytes = new Uint8Array([...JPEG, 0x00, 0x80]);
    kit.server.reply({ status: 200, body: bytes, contentType: 'image/jpeg' });
    expect(await service.getImageBytes('/references/r1.jpg')).toEqual(bytes);
    const [request] = kit.server.requests;
    // Photo files come from /dev/api, the local base URL, whereas listing, upload and deletion go
    // to /api.
    expect([request.method, request.path]).toEqual(['GET', '/dev/api/imagesRef/get/r1.jpg']);
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Accept',
      'Authorization',
    ]);
    expect(kit.devLines).toEqual(['Get image bytes - Response status: 200']);
  });

  it('names the status of a refused fetch', async () => {
    kit.server.reply({ status: 404, body: 'missing' });
    // Unlike the other calls, the message gives the status without the answer's body, so "missing"
    // does not appear.
    expect((await failure(service.getImageBytes('r1.jpg'))).message).toBe(
      'Error fetching image bytes: Exception: Failed to load image bytes: 404',
    );
    // The status is logged before it is checked, so a refused fetch leaves both lines.
    expect(kit.devLines).toEqual([
      'Get image bytes - Response status: 404',
      'Error fetching image bytes: Exception: Failed to load image bytes: 404',
    ]);
  });

  it('wraps a failed connection', async () => {
    await kit.disconnect();
    expect((await failure(service.getImageBytes('r1.jpg'))).message).toMatch(
      /^Error fetching image bytes: TypeError: /,
    );
  });
});
