// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text';
import { ReviewService } from './review-services';
import { failure, setUpServiceKit } from './service-test-kit';

/**
 * This call registers the kit's hooks, so it belongs at the top level of the file. `kit.server`
 * exists only once beforeAll has run, so tests read it inside their own bodies.
 */
const kit = setUpServiceKit();
const service = new ReviewService();
/**
 * The photo as raw server JSON, shared by the tests; they spread it into a new object when they
 * need another member, so this one stays unchanged.
 */
const photo = {
  id: 7,
  image: '/images/a.jpg',
  projets_id: 3,
  id_users_add: 2,
  id_users_aprove: null,
  status: 'en attente',
  created_at: '2026-03-05T14:07:09.000Z',
  updated_at: '2026-03-05T14:07:09.000Z',
};

describe('listPending', () => {
  it('reads the photos with their project title, from the photos base', async () => {
    kit.server.reply({
      status: 200,
      body: JSON.stringify({ data: [{ ...photo, projet_titre: 'Quai' }] }),
    });
    const [first] = (await service.listPending())!;
    expect([first!.photo.id, first!.photo.projectId, first!.projectTitle]).toEqual([7, 3, 'Quai']);
    const [request] = kit.server.requests;
    expect([request!.method, request!.path]).toEqual(['GET', '/dev/api/images/pending']);
    expect(kit.devLines).toEqual([]);
  });

  // These two statuses resolve to null instead of failing, because `onRejected` returns null for
  // them before it would throw.
  it.each([404, 405])(
    'answers null (no queue here) for a server that answers %i',
    async (status) => {
      kit.server.reply({ status, body: '{"message": "Route GET:/api/images/pending not found"}' });
      expect(await service.listPending()).toBeNull();
    },
  );

  // The last row has an accepted status and fails only while decoding, since `data` is not an
  // array. It must carry the same prefix as the refused statuses.
  it.each([
    [500, '{"message": "boom"}'],
    [401, '{"message": "Unauthenticated."}'],
    [200, '{"data": null}'],
  ])('fails on %i %s', async (status, body) => {
    kit.server.reply({ status, body });
    expect((await failure(service.listPending())).message).toMatch(
      /^Error fetching pending photos: /,
    );
  });
});

describe('decide', () => {
  it.each([
    ['approved', 'validate'],
    ['rejected', 'invalidate'],
    ['pending', 'pending'],
  ] as const)('sends %s to /images/{id}/%s and reads the photo back', async (step, action) => {
    // The answer says "valide" for each step, even for a rejection, so the status read below can
    // only come from the answer and not from the step sent.
    kit.server.reply({
      status: 200,
      body: JSON.stringify({ message: 'ok', image: { ...photo, status: 'valide' } }),
    });
    expect((await service.decide(7, step))?.status).toBe('valide');
    const [request] = kit.server.requests;
    expect([request!.method, request!.path]).toEqual(['PUT', `/dev/api/images/7/${action}`]);
  });

  it('fails with the server answer kept, so the reason can be shown', async () => {
    kit.server.reply({ status: 403, body: '{"message": "This action is unauthorized."}' });
    const error = await failure(service.decide(7, 'approved'));
    expect(error.message).toBe('Error reviewing image: Exception: Failed to review image: 403');
    // The error's message holds only the status 403, so this sentence has to come from the answer
    // kept on the error.
    expect(errorText('', error)).toBe('This action is unauthorized.');
  });
});
