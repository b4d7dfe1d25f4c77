// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { textForm } from './service-error';
import type { ImagePicker, PickImageOptions } from '../platform/pickers';
import { ImageService } from './image-services';
import { failure, multipartParts, setUpServiceKit } from './service-test-kit';

/**
 * Tests read the first entry of kit.server.requests as their own request, so the recorded requests
 * must start empty for each test.
 */
const kit = setUpServiceKit();
/**
 * Shared by the tests because the service's only field is its picker. It is built with the default
 * picker here, so the pickImage tests build their own instances.
 */
const service = new ImageService();
const photos = [
  { id: 5, image: '/images/p1.jpg', projets_id: 21 },
  { id: 6, image: '/images/p2.jpg', projets_id: 21, status: 'approved' },
];

describe('getProjectImages', () => {
  // The last row settles precedence: with "images" read first, its empty array would win and the
  // expected two photos would be missing.
  it.each([
    ['a bare array', photos],
    ['an object with "data"', { data: photos }],
    ['an object with "images"', { images: photos }],
    ['"data" before "images"', { data: photos, images: [] }],
  ])('reads %s', async (_shape, body) => {
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    expect((await service.getProjectImages(21)).map((p) => [p.id, p.image])).toEqual([
      [5, '/images/p1.jpg'],
      [6, '/images/p2.jpg'],
    ]);
  });

  // These bodies are all valid JSON without a list under a known key, which the emptyOtherwise
  // option turns into []. A null under "data" or text that is not JSON fails instead, as the
  // failure table below shows.
  it.each(['{"message": "x"}', '"text"', '3', 'null'])(
    'reads %s as an empty list',
    async (body) => {
      kit.server.reply({ status: 200, body });
      expect(await service.getProjectImages(21)).toEqual([]);
    },
  );

  it('asks the local API base URL with the JSON header set and logs nothing', async () => {
    kit.server.reply({ status: 200, body: '[]' });
    await service.getProjectImages(21);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/dev/api/projets/21/images']);
    // Fixes the order in which the three headers arrive, not just their presence, so reordering
    // the header set breaks this test.
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
    ]);
    expect(kit.devLines).toEqual([]);
  });

  // A string is the whole expected message. A RegExp covers only the start, because the rest is
  // the engine's or decoder's own wording. In the third row "hier" is text that does not parse as
  // a date, and that one photo fails the whole list instead of being dropped.
  it.each<[string, number, string, RegExp | string]>([
    [
      'a rejected status',
      404,
      '[]',
      'Error fetching project images: Exception: Failed to load project images',
    ],
    ['a null "data"', 200, '{"data": null}', /^Error fetching project images: TypeError: /],
    [
      'a photo without a date',
      200,
      '[{"created_at": "hier"}]',
      /^Error fetching project images: FormatException: /,
    ],
    ['a body that is not JSON', 200, '<html>', /^Error fetching project images: SyntaxError: /],
  ])('fails on %s', async (_name, status, body, message) => {
    kit.server.reply({ status, body });
    const error = await failure(service.getProjectImages(21));
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(kit.devLines).toEqual([]);
  });

  it('fails without a connection', async () => {
    // Without a connection withCopy first looks for a kept copy. No test here calls keepTaken, so
    // there is none, and the original TypeError is rethrown to get the service's prefix.
    await kit.disconnect();
    expect((await failure(service.getProjectImages(21))).message).toMatch(
      /^Error fetching project images: TypeError: /,
    );
  });
});

describe('uploadProjectImage', () => {
  // Holds 0xff, which never occurs in valid UTF-8, so bytes that passed through text on the way
  // would no longer equal these.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00]);
  // The type is image/jpeg on purpose: the service wraps the file in a new Blob, and the part is
  // expected to arrive as application/octet-stream instead.
  const file = new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' });

  it('posts the multipart form with only the bearer header and reads a 201', async () => {
    kit.server.reply({
      status: 201,
      body: JSON.stringify({ id: 9, image: '/images/n.jpg', projets_id: 21 }),
    });
    const created = await service.uploadProjectImage(file, 21, 7);
    expect([created.id, created.projectId]).toEqual([9, 21]);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/dev/api/projets/21/images']);
    expect(request.header('Authorization')).toBe('Bearer tok');
    // The client sets no Accept of its own; what arrives is the platform's default.
    expect(request.header('Accept')).not.toBe('application/json');
    expect(request.header('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    // The declared length must equal the byte count the server received, multipart boundaries and
    // part headers included.
    expect(request.header('Content-Length')).toBe(String(request.body.length));
    // The parser needs the Content-Type as well as the body, because the boundary that separates
    // the parts is named only there.
    const parts = await multipartParts(request.header('Content-Type'), request.body);
    // The order counts too: text fields come before the file, and the uploader's field sits
    // between the project and the image.
    expect(parts.map(([name]) => name)).toEqual(['projets_id', 'id_users_add', 'image']);
    expect(parts.slice(0, 2).map(([, value]) => value)).toEqual(['21', '7']);
    const sent = parts[2][1] as File;
    expect([sent.name, sent.type]).toEqual(['IMG_0001.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(bytes);
    expect(kit.devLines).toEqual([]);
  });

  // Both values are tried because the service tests with != null, which covers the two. A stricter
  // comparison with one of them would send the other as the text "null" or "undefined".
  it.each([undefined, null])(
    'sends "projets_id" alone without an uploader (%s)',
    async (uploader) => {
      kit.server.reply({ status: 201, body: '{"id": 9}' });
      await service.uploadProjectImage(file, 21, uploader);
      const [request] = kit.server.requests;
      const parts = await multipartParts(request.header('Content-Type'), request.body);
      expect(parts.map(([name]) => name)).toEqual(['projets_id', 'image']);
    },
  );

  it('sends no Authorization without a stored token', async () => {
    // Swaps in an empty store after the kit's set-up, so no token is found. The byte-fetching test
    // further down expects "Bearer tok" again, so the kit has to store the token anew for each
    // test.
    setPrefs(new MemoryPrefs());
    kit.server.reply({ status: 201, body: '{}' });
    await service.uploadProjectImage(file, 21);
    expect(kit.server.requests[0].header('Authorization')).toBeUndefined();
  });

  // Only 201 counts as success, so even a 200 with a usable photo fails. The closing $ in the two
  // status patterns shows that the server's own message, such as "bad", is not appended.
  it.each<[string, number, string | Uint8Array, RegExp]>([
    [
      'a 200 answer',
      200,
      '{"id": 9}',
      /^Error uploading image: Exception: Failed to upload image: 200$/,
    ],
    [
      'a 422 answer',
      422,
      '{"message":"bad"}',
      /^Error uploading image: Exception: Failed to upload image: 422$/,
    ],
    ['a created answer that is no object', 201, '[]', /^Error uploading image: TypeError: /],
    [
      'a body that is not UTF-8',
      201,
      new Uint8Array([0x7b, 0xff, 0x7d]),
      /^Error uploading image: TypeError: /,
    ],
  ])('fails on %s', async (_name, status, body, message) => {
    // The declared charset is deliberately at odds with the decoding. ISO-8859-1 accepts the byte
    // 0xff, and the last case would then fail later as a SyntaxError from the JSON; the expected
    // TypeError shows that UTF-8 was applied regardless of the header.
    kit.server.reply({ status, body, contentType: 'text/plain; charset=iso-8859-1' });
    expect((await failure(service.uploadProjectImage(file, 21))).message).toMatch(message);
  });

  it('reads the created answer as the photo itself, looking for no wrapper', async () => {
    kit.server.reply({ status: 201, body: '{"data": {"id": 9}}' });
    // The whole body goes to ImageModel.fromJson, so the 9 nested under "data" is not found and
    // the missing top-level id decodes as null rather than failing.
    expect((await service.uploadProjectImage(file, 21)).id).toBeNull();
  });

  it('fails without a connection', async () => {
    await kit.disconnect();
    expect((await failure(service.uploadProjectImage(file, 21))).message).toMatch(
      /^Error uploading image: TypeError: /,
    );
  });
});

describe('pickImage', () => {
  // Builds a picker that notes the options of each call in `seen` before it runs `result`, so a
  // call is recorded even when the result rejects.
  function picker(result: () => Promise<File | null>, seen: PickImageOptions[]): ImagePicker {
    return {
      pickImage: (options) => {
        seen.push(options);
        return result();
      },
      // Present only to satisfy the ImagePicker interface; ImageService calls nothing but
      // pickImage.
      pickMultiImage: async () => [],
    };
  }

  it.each(['camera', 'gallery'] as const)(
    'asks for one %s photo within 1920 x 1080 at 85',
    async (source) => {
      const seen: PickImageOptions[] = [];
      const file = new File(['x'], 'a.jpg');
      // toBe demands the very same File object: the size and quality limits are handed to the
      // picker, and the service does not re-encode what comes back.
      expect(await new ImageService(picker(async () => file, seen)).pickImage(source)).toBe(file);
      expect(seen).toEqual([{ source, maxWidth: 1920, maxHeight: 1080, imageQuality: 85 }]);
    },
  );

  it('gives null when the user cancels and wraps a picker failure', async () => {
    expect(await new ImageService(picker(async () => null, [])).pickImage('camera')).toBeNull();
    const broken = new ImageService(picker(() => Promise.reject(new Error('denied')), []));
    // "Error" appears twice because the prefix is followed by the text form of the caught error,
    // which for a plain Error begins with its name.
    expect((await failure(broken.pickImage('camera'))).message).toBe(
      'Error picking image: Error: denied',
    );
  });
});

describe('photo addresses and bytes', () => {
  // Each row gives the stored value, the address suffix and the logged path. Host, query and
  // fragment are dropped first, then the first "/images/" only: "/images/images/p1.jpg" leaves
  // "images/p1.jpg". With no match nothing is stripped, so "/img/a.jpg" keeps its leading slash
  // and the address holds two in a row.
  it.each([
    ['/images/a.jpg', '/images/get/a.jpg', 'a.jpg'],
    ['a.jpg', '/images/get/a.jpg', 'a.jpg'],
    ['/img/a.jpg', '/images/get//img/a.jpg', '/img/a.jpg'],
    ['https://cdn.example.test/images/p1.jpg?v=2', '/images/get/p1.jpg', 'p1.jpg'],
    ['//cdn.example.test/images/p1.jpg', '/images/get/p1.jpg', 'p1.jpg'],
    ['/storage/images/2024/p1.jpg', '/images/get//storage2024/p1.jpg', '/storage2024/p1.jpg'],
    ['/images/images/p1.jpg', '/images/get/images/p1.jpg', 'images/p1.jpg'],
    ['p1.jpg#top', '/images/get/p1.jpg', 'p1.jpg'],
  ])('%s is served from %s', (image, suffix, logged) => {
    expect(service.getProxiedImageUrl(image)).toBe(`${kit.server.url}/dev/api${suffix}`);
    // Building an address logs the path exactly once, and to the console lines rather than to the
    // devLines that other tests expect empty.
    expect(kit.consoleLines).toEqual([logged]);
  });

  it('fetches the bytes with the JSON header set', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
    kit.server.reply({ status: 200, body: bytes, contentType: 'image/png' });
    // No copy size is passed, so the default 'original' applies, and the bytes must come back
    // unchanged.
    expect(await service.getImageBytes('/images/p1.png')).toEqual(bytes);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/dev/api/images/get/p1.png']);
    expect(request.header('Content-Type')).toBe('application/json');
    expect(request.header('Authorization')).toBe('Bearer tok');
  });

  it('fails on a refused status without naming it, and without a connection', async () => {
    kit.server.reply({ status: 404, body: 'missing' });
    // Uses a fixed failMessage, so the status is absent, unlike an upload failure, whose message
    // ends with the number.
    expect((await failure(service.getImageBytes('p1.jpg'))).message).toBe(
      'Error fetching image bytes: Exception: Failed to load image bytes',
    );
    await kit.disconnect();
    expect((await failure(service.getImageBytes('p1.jpg'))).message).toMatch(
      /^Error fetching image bytes: TypeError: /,
    );
  });
});

describe('review and deletion', () => {
  it.each([
    ['approveImage', 'PUT', '/dev/api/images/5/validate', '{"id_users_aprove":1}'],
    ['invalidateImage', 'PUT', '/dev/api/images/5/invalidate', '{"id_users_aprove":1}'],
    ['deleteImage', 'DELETE', '/dev/api/images/5', ''],
  ] as const)('%s sends %s %s', async (op, method, path, body) => {
    // The body is not JSON on purpose. For the two decisions the service does try to decode it,
    // but reviewedPhoto turns the failure into a null photo and the result stays true.
    kit.server.reply({ status: 200, body: 'not read' });
    expect(await service[op](5)).toBe(true);
    const [request] = kit.server.requests;
    // A deletion is expected to carry no body at all, hence the empty text in its row.
    expect([request.method, request.path, request.body.toString()]).toEqual([method, path, body]);
    expect(request.header('Accept')).toBe('application/json');
    expect(kit.devLines).toEqual([]);
  });

  it.each([
    ['approveImage', 'Error approving image: '],
    ['invalidateImage', 'Error invalidating image: '],
    ['deleteImage', 'Error deleting image: '],
  ] as const)(
    '%s gives false for a refused status and fails only without a connection',
    async (op, prefix) => {
      kit.server.reply({ status: 403, body: '{}' });
      expect(await service[op](5)).toBe(false);
      // A 201 counts as a refusal here, although it is the one status an upload accepts: these
      // actions take 200 only.
      kit.server.reply({ status: 201, body: '{}' });
      expect(await service[op](5)).toBe(false);
      await kit.disconnect();
      const error = await failure(service[op](5));
      // Building the pattern from the prefix works unescaped because none of the three prefixes
      // holds a character special to regular expressions.
      expect(textForm(error)).toMatch(new RegExp(`^Exception: ${prefix}TypeError: `));
    },
  );
  // The decision and its photo are judged apart: whatever the body holds, a 200 is accepted. In
  // the last row the id is the text "5" instead of a number, so decoding throws and only the photo
  // is lost.
  it.each<[string, string, number | null, string | null]>([
    [
      'the photo under "image"',
      '{"message":"Image validated.","image":{"id":5,"status":"valide","id_users_aprove":3}}',
      3,
      'valide',
    ],
    ['an answer without a photo', '{"message":"ok"}', null, null],
    ['a body that is not JSON', 'not read', null, null],
    ['a photo that does not decode', '{"image":{"id":"5"}}', null, null],
  ])('reviewImage accepts a 200 with %s', async (_name, body, approverId, status) => {
    kit.server.reply({ status: 200, body });
    const answer = await service.reviewImage(5, 'approved');
    // The ?? null turns the undefined of a missing photo into null, so that all rows compare
    // against one array shape.
    expect([
      answer.accepted,
      answer.image?.approverId ?? null,
      answer.image?.status ?? null,
    ]).toEqual([true, approverId, status]);
    expect(kit.server.requests[0].path).toBe('/dev/api/images/5/validate');
  });

  it('reviewImage gives a refusal without a photo', async () => {
    kit.server.reply({
      status: 403,
      body: '{"message":"This action is unauthorized.","image":{"id":5}}',
    });
    // The refusal's body does carry an "image", yet the result has null: a rejected status is
    // answered by onRejected, which never looks at the body.
    expect(await service.reviewImage(5, 'rejected')).toEqual({ accepted: false, image: null });
    expect(kit.server.requests[0].path).toBe('/dev/api/images/5/invalidate');
  });
});
