// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../platform/config';
import { ImageService } from './image-services';
import { ImageReferenceService } from './image-reference-services';
import type { PhotoCopy } from './photo-copies';
import { failure, setUpServiceKit } from './service-test-kit';

const kit = setUpServiceKit();
/**
 * In the fallback tests these bytes stand for the original and the others for a sized copy, so
 * comparing the result shows which of the two was delivered.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x01, 0x02]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x03, 0x04]);

// Which servers have copies is remembered per base URL for the session: each test plays a server
// of its own under a path of its own.
let servers = 0;
let base = '';
beforeEach(() => {
  // The counter goes up before use, so the first test gets "/server1/api" and no base is repeated.
  base = `/server${++servers}/api`;
  config.localApiBaseUrl = `${kit.server.url}${base}`;
});

/**
 * Both services have to follow the same rules for copies, so the whole suite runs once for each
 * entry.
 */
const services = [
  {
    name: 'project photos',
    // Each load creates a new service, so what is remembered about a server cannot depend on the
    // instance.
    load: (name: string, copy?: PhotoCopy) => new ImageService().getImageBytes(`/images/${name}`, copy),
    address: (name: string) => `/images/get/${name}`,
  },
  {
    name: 'reference photos',
    load: (name: string, copy?: PhotoCopy) =>
      new ImageReferenceService().getImageBytes(`/references/${name}`, copy),
    address: (name: string) => `/imagesRef/get/${name}`,
  },
];

/**
 * Cuts off the test's own base: "/server3/api/images/get/a.jpg" becomes "/images/get/a.jpg".
 */
const paths = () => kit.server.requests.map((request) => request.path.slice(base.length));
const photo = (bytes: Uint8Array) => ({ status: 200, body: bytes, contentType: 'image/jpeg' });
const missing = { status: 404, body: '{"message":"Not found."}' };

describe.each(services)('sized copies of $name', ({ load, address }) => {
  it.each<[PhotoCopy | undefined, string]>([
    ['small', '?size=small'],
    ['large', '?size=large'],
    ['original', ''],
    [undefined, ''],
  ])('asks for the %s copy with the header set of the original', async (copy, query) => {
    // One reply is enough, since a served copy needs no second request. Leaving the copy out has
    // the same effect as asking for the original.
    kit.server.reply(photo(WEBP));
    expect(await load('a.jpg', copy)).toEqual(WEBP);
    expect(paths()).toEqual([`${address('a.jpg')}${query}`]);
    expect(kit.server.requests[0].header('Authorization')).toBe('Bearer tok');
  });

  it('falls back on the original once, then asks a server without copies for originals only', async () => {
    // Replies are used in order: the 404 answers the sized request and the photo answers the
    // fallback.
    kit.server.reply(missing);
    kit.server.reply(photo(JPEG));
    expect(await load('a.jpg', 'small')).toEqual(JPEG);
    // A single reply is queued for the second photo, because the 404 followed by a served original
    // has marked the server as having no copies.
    kit.server.reply(photo(JPEG));
    expect(await load('b.jpg', 'large')).toEqual(JPEG);
    expect(paths()).toEqual([`${address('a.jpg')}?size=small`, address('a.jpg'), address('b.jpg')]);
    expect(kit.server.requests[1].header('Authorization')).toBe('Bearer tok');
  });

  it('sends a gallery opened on a server without copies one request too many, not one per photo', async () => {
    // Six replies cover five photos: the first photo uses the 404 and one original, and the four
    // that waited for it fetch one original each.
    kit.server.reply(missing);
    for (let i = 0; i < 5; i++) kit.server.reply(photo(JPEG));
    const names = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'];
    const all = await Promise.all(names.map((name) => load(name, 'small')));
    expect(all).toEqual(names.map(() => JPEG));
    expect(paths().filter((path) => path.includes('?size='))).toHaveLength(1);
    // Sets are compared because the order in which the waiting photos resume is not part of the
    // rule.
    expect(new Set(paths().filter((path) => !path.includes('?')))).toEqual(
      new Set(names.map(address)),
    );
  });

  it('keeps asking for copies once the server has served one, falling back only for the photo without', async () => {
    // The first answer marks the server as serving copies. The later 404 cannot undo that, so the
    // third photo is asked for by size again.
    kit.server.reply(photo(WEBP));
    kit.server.reply(missing);
    kit.server.reply(photo(JPEG));
    kit.server.reply(photo(WEBP));
    expect(await load('a.jpg', 'small')).toEqual(WEBP);
    expect(await load('b.jpg', 'small')).toEqual(JPEG);
    expect(await load('c.jpg', 'small')).toEqual(WEBP);
    expect(paths()).toEqual([
      `${address('a.jpg')}?size=small`,
      `${address('b.jpg')}?size=small`,
      address('b.jpg'),
      `${address('c.jpg')}?size=small`,
    ]);
  });

  it('fails when the original is missing too, and does not take the server for one without copies', async () => {
    // Both the copy and the original are missing. Only an original answered with 200 proves that a
    // copy alone was lacking, so the server stays unknown and the next photo is still asked for by
    // size.
    kit.server.reply(missing);
    kit.server.reply(missing);
    await expect(load('gone.jpg', 'small')).rejects.toThrow(/^Error fetching image bytes: /);
    kit.server.reply(photo(WEBP));
    expect(await load('a.jpg', 'small')).toEqual(WEBP);
    expect(paths()).toEqual([
      `${address('gone.jpg')}?size=small`,
      address('gone.jpg'),
      `${address('a.jpg')}?size=small`,
    ]);
  });
});

it('logs the status of the answer it keeps', async () => {
  kit.server.reply(missing);
  kit.server.reply(photo(JPEG));
  await new ImageReferenceService().getImageBytes('/references/a.jpg', 'small');
  // The 404 of the sized request leaves no line; only the answer handed back is logged.
  expect(kit.devLines).toEqual(['Get image bytes - Response status: 200']);
});

it('gives up like the original fetch without a connection', async () => {
  // Only a 404 answer leads to the fallback. A rejected request passes straight through as the
  // failure.
  await kit.disconnect();
  expect((await failure(new ImageService().getImageBytes('a.jpg', 'small'))).message).toMatch(
    /^Error fetching image bytes: TypeError: /,
  );
});
