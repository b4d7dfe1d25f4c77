// @vitest-environment jsdom
// Upload progress needs XMLHttpRequest, which Node lacks: jsdom's is a real HTTP client. The
// page is moved to the recording server's origin, as the app is served beside its API, so that
// no cross-origin preflight comes between the recorded requests.
import { beforeEach, describe, expect, it } from 'vitest';
import { ImageService } from './image-services';
import { failure, multipartParts, setUpServiceKit } from './service-test-kit';

declare const jsdom: {
  reconfigure(options: { url: string }): void;
  // The origin jsdom's XMLHttpRequest sends from; `reconfigure` leaves it as it was.
  window: { _origin: string };
};

const kit = setUpServiceKit();
const service = new ImageService();

describe('uploadProjectImage with progress', () => {
  const bytes = new Uint8Array(64 * 1024).map((_, i) => i % 251);
  const file = () => new File([bytes], 'IMG_0002.jpg', { type: 'image/jpeg' });

  beforeEach(() => {
    jsdom.reconfigure({ url: `${kit.server.url}/` });
    jsdom.window._origin = kit.server.url;
  });

  it('reports the bytes sent and sends the form the server expects', async () => {
    const reported: Array<[number, number]> = [];
    kit.server.reply({ status: 201, body: '{"id": 9, "projets_id": 21}' });
    const created = await service.uploadProjectImage(file(), 21, 7, (sent, total) =>
      reported.push([sent, total]),
    );
    expect(created.id).toBe(9);

    const [request] = kit.server.requests;
    const size = request.body.length;
    expect(reported.length).toBeGreaterThan(0);
    expect(reported.at(-1)).toEqual([size, size]);
    const sentSoFar = reported.map(([sent]) => sent);
    expect(sentSoFar).toEqual([...sentSoFar].sort((a, b) => a - b));

    // The request of the upload without progress (see image-services.test.ts).
    expect([request.method, request.path]).toEqual(['POST', '/dev/api/projets/21/images']);
    expect(request.header('Authorization')).toBe('Bearer tok');
    expect(request.header('Accept')).not.toBe('application/json');
    expect(request.header('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.header('Content-Length')).toBe(String(size));
    const parts = await multipartParts(request.header('Content-Type'), request.body);
    expect(parts.map(([name]) => name)).toEqual(['projets_id', 'id_users_add', 'image']);
    expect(parts.slice(0, 2).map(([, value]) => value)).toEqual(['21', '7']);
    const photo = parts[2][1] as File;
    expect([photo.name, photo.type]).toEqual(['IMG_0002.jpg', 'application/octet-stream']);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
  });

  it.each<[string, number, string, RegExp]>([
    [
      'a 200 answer',
      200,
      '{"id": 9}',
      /^Error uploading image: Exception: Failed to upload image: 200$/,
    ],
    ['a created answer that is no object', 201, '[]', /^Error uploading image: TypeError: /],
  ])('fails on %s as without progress', async (_name, status, body, message) => {
    kit.server.reply({ status, body });
    const error = await failure(service.uploadProjectImage(file(), 21, 7, () => {}));
    expect(error.message).toMatch(message);
  });

  it('fails like fetch without a connection', async () => {
    await kit.disconnect();
    const error = await failure(service.uploadProjectImage(file(), 21, 7, () => {}));
    expect(error.message).toMatch(/^Error uploading image: TypeError: /);
  });
});
