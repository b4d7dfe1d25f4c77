// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Project } from '../model/projet';
import { Reference } from '../model/reference';
import { CommentService } from './comment-services';
import type { CreateOptions } from './idempotency';
import { ImageReferenceService } from './image-reference-services';
import { ImageService } from './image-services';
import { ProjectService } from './project-services';
import { ReferenceService } from './reference-services';
import { setUpServiceKit } from './service-test-kit';

/**
 * Calls create methods on the real services and reads the Idempotency-Key header from the requests
 * the kit's server recorded. The tests over CREATES make each call twice: without options, where
 * two different UUIDs are expected, and with a given key, which must go out unchanged both times.
 * The last test checks that project updates carry no key.
 */
const kit = setUpServiceKit();

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const photo = () => new File([PNG], 'site.png');
/**
 * The fixed 4 and the [89ab] class mirror the two bytes newIdempotencyKey masks: a random 0xff
 * becomes 0x4f at index 6 and 0xbf at index 8.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Each create as its page calls it; whether the canned answer suits it does not matter here.
const CREATES: [string, (options?: CreateOptions) => Promise<unknown>][] = [
  ['a project photo', (o) => new ImageService().uploadProjectImage(photo(), 4, 3, undefined, o)],
  ['a comment', (o) => new CommentService().createComment('Vu', 7, 3, o)],
  ['a project', (o) => new ProjectService().addProject(new Project({ titre: 'T' }), null, null, o)],
  [
    'a project with its document',
    (o) =>
      new ProjectService().addProject(new Project({ titre: 'T' }), new Uint8Array([1]), 'a.pdf', o),
  ],
  ['a reference', (o) => new ReferenceService().addReference(new Reference({ titre: 'T' }), o)],
  ['a reference photo', (o) => new ImageReferenceService().addImageReference(photo(), 12, o)],
];

const sentKeys = () => kit.server.requests.map((request) => request.header('Idempotency-Key'));

describe('Idempotency-Key on creates', () => {
  it.each(CREATES)('%s: each action sends a fresh key', async (_, create) => {
    // A rejection is swallowed because only the request matters, and it has been recorded by the
    // time the answer is judged.
    await create().catch(() => {});
    await create().catch(() => {});
    const [first, second] = sentKeys();
    expect(kit.server.requests.map((request) => request.method)).toEqual(['POST', 'POST']);
    expect(first).toMatch(UUID);
    expect(second).toMatch(UUID);
    expect(second).not.toBe(first);
  });

  it.each(CREATES)('%s: sending the action again reuses its key', async (_, create) => {
    // The key need not be a UUID: a given one is sent as it stands.
    const options = { idempotencyKey: 'upload-7f3a' };
    await create(options).catch(() => {});
    await create(options).catch(() => {});
    expect(sentKeys()).toEqual(['upload-7f3a', 'upload-7f3a']);
  });

  it('leaves the other requests without a key', async () => {
    await new ProjectService().updateProject(new Project({ id: 21, titre: 'T' })).catch(() => {});
    // With a document the update takes other arguments, so this form is checked for a key as well.
    await new ProjectService()
      .updateProject(new Project({ id: 21, titre: 'T' }), new Uint8Array([1]), 'a.pdf')
      .catch(() => {});
    expect(sentKeys()).toEqual([undefined, undefined]);
  });
});
