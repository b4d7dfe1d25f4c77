// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { User } from '../model/user';
import { CommentService } from './comment-services';
import { failureKind } from './failure-kind';
import { failure, setUpServiceKit } from './service-test-kit';
import { UserService } from './user-services';

/**
 * Replies queued on the kit's server are used up in the order they were queued, so each test
 * queues the comment list before any author. Tests count requests and console lines from zero and
 * rely on a fresh kit.
 */
const kit = setUpServiceKit();

/**
 * A comment on photo 8 sits between two on photo 7, so both filtering and order show in the
 * results. Only the first carries author names of its own, which the fallback tests need.
 */
const comments = [
  {
    id: 1,
    images_id: 7,
    users_id: 3,
    commentaire: 'Fissure',
    user_nom: 'Ancien',
    user_prenom: 'Nom',
  },
  { id: 2, images_id: 8, users_id: 4, commentaire: 'Autre photo' },
  { id: 3, images_id: 7, users_id: 4, commentaire: 'Réparé' },
];

/** Answers author look-ups from a table, counting how many run at once. */
class TableUsers extends UserService {
  /**
   * Ids in call order, repeats included.
   */
  readonly asked: number[] = [];
  inFlight = 0;
  /**
   * The highest number of look-ups open at the same moment; 1 means that none overlapped.
   */
  maxInFlight = 0;

  /**
   * An Error in the table makes the look-up of that id fail; a User is its answer.
   */
  constructor(private readonly users: Record<number, User | Error>) {
    super();
  }

  override async fetchUserById(id: number): Promise<User> {
    this.asked.push(id);
    // The call counts itself before comparing, so a second overlapping call would record 2.
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    // Waiting a turn of the event loop keeps the look-up open. Without it each call would finish
    // before the next began, and overlap could never be seen.
    await new Promise((resolve) => setImmediate(resolve));
    // Counted off before the possible throw, so a failed look-up does not stay open in the count.
    this.inFlight--;
    const user = this.users[id];
    if (user instanceof Error) throw user;
    return user;
  }
}

describe('getImageComments', () => {
  it("keeps the photo's comments in server order and names their authors from the API", async () => {
    kit.server.reply({ status: 200, body: JSON.stringify({ comments }) });
    kit.server.reply({
      status: 200,
      body: JSON.stringify({ id: 3, nom: 'Martin', prenom: 'Léa' }),
    });
    kit.server.reply({ status: 200, body: JSON.stringify({ id: 4, nom: 'Roy', prenom: 'Jo' }) });
    const found = await new CommentService().getImageComments(7);
    // The fetched name replaces the one the comment carried: comment 1 arrives as "Ancien Nom" and
    // leaves as "Martin Léa".
    expect(found.map((c) => [c.id, c.commentaire, c.userFullName])).toEqual([
      [1, 'Fissure', 'Martin Léa'],
      [3, 'Réparé', 'Roy Jo'],
    ]);
    // The list request names no photo, so the service itself picks out photo 7. It does so before
    // asking for authors: user 4 wrote comments 2 and 3 but is asked for once.
    expect(kit.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /dev/api/comment',
      'GET /api/user/3',
      'GET /api/user/4',
    ]);
    const [request] = kit.server.requests;
    expect(request.orderOf('Content-Type', 'Accept', 'Authorization')).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
    ]);
    expect(request.body.length).toBe(0);
  });

  it.each([
    ['a bare array', comments],
    ['"data"', { data: comments }],
    ['"comments"', { comments }],
    ['"comments" when "data" is null', { data: null, comments }],
  ])('reads the list from %s', async (_shape, body) => {
    kit.server.reply({ status: 200, body: JSON.stringify(body) });
    const users = new TableUsers({ 3: new User({ nom: 'A', prenom: 'B' }), 4: new User() });
    // Every shape must give the same two comments; in the last one a null "data" has to fall
    // through to "comments".
    expect((await new CommentService(users).getImageComments(7)).map((c) => c.id)).toEqual([1, 3]);
  });

  it.each(['{"message": "none"}', '{"data": null, "comments": null}', '"text"', '[]'])(
    'reads %s as no comments, asking for no author',
    async (body) => {
      kit.server.reply({ status: 200, body });
      const users = new TableUsers({});
      expect(await new CommentService(users).getImageComments(7)).toEqual([]);
      expect(users.asked).toEqual([]);
    },
  );

  // Author 3 appears twice and is asked for twice, so answers are not reused within a list.
  it('asks for the authors one after another, in list order', async () => {
    const many = [3, 4, 3, 5].map((users_id, id) => ({
      id,
      images_id: 7,
      users_id,
      commentaire: 'c',
    }));
    kit.server.reply({ status: 200, body: JSON.stringify(many) });
    const users = new TableUsers({ 3: new User(), 4: new User(), 5: new User() });
    await new CommentService(users).getImageComments(7);
    expect(users.asked).toEqual([3, 4, 3, 5]);
    expect(users.maxInFlight).toBe(1);
  });

  it('keeps the names a comment carried when its author cannot be fetched', async () => {
    kit.server.reply({ status: 200, body: JSON.stringify(comments) });
    const users = new TableUsers({ 3: new Error('gone'), 4: new User({ nom: '', prenom: '' }) });
    const found = await new CommentService(users).getImageComments(7);
    // A failed look-up keeps "Ancien Nom", but a successful one wins even with empty names: "" and
    // "" joined by a space give " ".
    expect(found.map((c) => c.userFullName)).toEqual(['Ancien Nom', ' ']);
    expect(kit.consoleLines).toEqual(['Failed to fetch user 3: Error: gone']);
  });

  it('leaves an author without names as "Unknown User" when the look-up fails', async () => {
    // This comment carries no names, so nothing is left to fall back on once the second reply, a
    // 500, fails the look-up.
    kit.server.reply({ status: 200, body: JSON.stringify([comments[2]]) });
    kit.server.reply({ status: 500, body: 'down' });
    const [only] = await new CommentService().getImageComments(7);
    expect(only.userFullName).toBe('Unknown User');
    expect(kit.consoleLines).toEqual([
      'Failed to fetch user 4: Exception: Failed to load user: Exception: Failed to load user: 500 down',
    ]);
  });

  // One bad entry fails the whole list. The comment on photo 8 shows that entries are read before
  // they are filtered by photo, since it would not have been returned anyway.
  it.each<[string, number, string, RegExp]>([
    [
      'a rejected status',
      401,
      '{}',
      /^Error fetching comments: Exception: Failed to load comments: 401$/,
    ],
    [
      'a null "commentaire"',
      200,
      '[{"images_id": 7, "users_id": 3, "commentaire": null}]',
      /^Error fetching comments: TypeError: /,
    ],
    [
      'a comment on another photo without "users_id"',
      200,
      '[{"images_id": 8, "commentaire": "x"}]',
      /^Error fetching comments: TypeError: /,
    ],
    [
      '"comments" that is no array',
      200,
      '{"comments": {}}',
      /^Error fetching comments: TypeError: /,
    ],
    ['a body that is not JSON', 200, '<html>', /^Error fetching comments: SyntaxError: /],
  ])('fails as a whole on %s', async (_name, status, body, message) => {
    kit.server.reply({ status, body });
    expect(
      (await failure(new CommentService(new TableUsers({})).getImageComments(7))).message,
    ).toMatch(message);
    expect(kit.devLines).toEqual([]);
  });

  it('fails without a connection', async () => {
    await kit.disconnect();
    expect((await failure(new CommentService().getImageComments(7))).message).toMatch(
      /^Error fetching comments: TypeError: /,
    );
  });
});

describe('createComment', () => {
  // The preparation runs inside the test, once the kit is ready. The first row disconnects and
  // yields no signal; the second yields one that is already aborted.
  it.each<[string, () => Promise<AbortSignal | undefined>]>([
    ['without a connection', async () => (await kit.disconnect(), undefined)],
    ['stopped by its signal', async () => AbortSignal.abort()],
  ])('fails %s as one to send again later', async (_name, prepare) => {
    const signal = await prepare();
    const error = await failure(
      new CommentService().createComment('Vu', 7, 3, signal ? { signal } : {}),
    );
    expect(error.message).toMatch(/^Error creating comment: /);
    // The error is wrapped with a prefix, yet failureKind must still recognise its cause. A caller
    // can then tell a comment worth sending again from one the server turned down.
    expect(failureKind(error)).toBe('unreachable');
    // Nothing reached the server in either case, so sending again cannot create the comment twice.
    expect(kit.server.requests).toHaveLength(0);
  });

  it("fails a refusal as the server's decision", async () => {
    kit.server.reply({ status: 403, body: '{"message": "Not your project"}' });
    const error = await failure(new CommentService().createComment('Vu', 7, 3));
    expect(failureKind(error)).toBe('refused');
  });

  it('posts the three keys in order and reads the answer as is', async () => {
    kit.server.reply({
      status: 200,
      body: JSON.stringify({
        id: 9,
        images_id: 7,
        users_id: 3,
        commentaire: 'Vu ✓',
        user: { nom: 'M', prenom: 'L' },
      }),
    });
    const created = await new CommentService().createComment('Vu ✓', 7, 3);
    // The author's name comes from the "user" object in the answer, so no look-up follows and the
    // POST stays the only request.
    expect([created.id, created.userFullName]).toEqual([9, 'M L']);
    const [request] = kit.server.requests;
    expect([request.method, request.path]).toEqual(['POST', '/dev/api/comment']);
    expect(request.header('Content-Type')).toBe('application/json; charset=utf-8');
    // Compared as text rather than parsed, so the order of the keys and the unescaped "✓" count
    // too.
    expect(request.body.toString('utf-8')).toBe(
      '{"images_id":7,"users_id":3,"commentaire":"Vu ✓"}',
    );
    expect(kit.server.requests).toHaveLength(1);
  });

  // Only 200 is taken as success, so even a 201 fails, with its status in the message. A 200 still
  // fails when its body cannot be read as a comment.
  it.each<[string, number, string, RegExp]>([
    [
      'a 201 answer',
      201,
      '{}',
      /^Error creating comment: Exception: Failed to create comment: 201$/,
    ],
    [
      'an answer without "commentaire"',
      200,
      '{"images_id": 7, "users_id": 3}',
      /^Error creating comment: TypeError: /,
    ],
    ['a body that is not JSON', 200, 'ok', /^Error creating comment: SyntaxError: /],
  ])('fails on %s', async (_name, status, body, message) => {
    kit.server.reply({ status, body });
    expect((await failure(new CommentService().createComment('x', 7, 3))).message).toMatch(message);
  });

  it('fails without a connection', async () => {
    await kit.disconnect();
    expect((await failure(new CommentService().createComment('x', 7, 3))).message).toMatch(
      /^Error creating comment: TypeError: /,
    );
  });
});
