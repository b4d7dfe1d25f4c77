// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { CommentModel } from '../../../model/comment';
import { ImageModel } from '../../../model/image';
import { User } from '../../../model/user';
import { Project } from '../../../model/projet';
import { parseDateTime } from '../../../platform/date-time';
import { ServiceError } from '../../../services/service-error';
import type { CommentService } from '../../../services/comment-services';
import {
  arrowsFit,
  commentDateText,
  commentToSend,
  displayName,
  infoLinesOf,
  loadUserNames,
  ImageViewerFlows,
  statusLookOf,
  viewerTitle,
  type ImageViewerDeps,
} from './full-screen-image-viewer-logic';

/**
 * Leaves out `createdAt`, which the "Unknown" date test relies on. The tests tell comment lists
 * apart by `id`.
 */
const comment = (id: number) =>
  new CommentModel({ id, imageId: 7, userId: 2, commentaire: `c${id}` });

describe('viewer texts', () => {
  // The index counts from 0 and the title from 1, so index 6 is the last of 7.
  it.each([
    [0, 7, '1 of 7'],
    [6, 7, '7 of 7'],
  ])('titles position %i of %i as "%s"', (index, count, title) => {
    expect(viewerTitle(index, count)).toBe(title);
  });

  // The English and French words share one look per outcome. A null status reads "PENDING", while
  // an unlisted text such as "en attente" keeps its own words in capitals and takes the pending
  // look.
  it.each([
    ['approved', 'APPROVED', 'approved', '#4CAF50'],
    ['valide', 'VALIDE', 'approved', '#4CAF50'],
    ['rejected', 'REJECTED', 'rejected', '#F44336'],
    ['invalide', 'INVALIDE', 'rejected', '#F44336'],
    [null, 'PENDING', 'pending', '#FF9800'],
    ['en attente', 'EN ATTENTE', 'pending', '#FF9800'],
  ])('shows status %j as %s in its colour', (status, text, state, color) => {
    expect(statusLookOf(status)).toEqual({ state, text, color });
  });

  // The last row fixes where blanks go: the outer ones are dropped, but "Li " keeps its own blank
  // next to the joining one, which gives two between the names.
  it.each([
    [{ nom: 'Durand', prenom: 'Élise' }, 'Durand Élise'],
    [{ nom: 'Durand', prenom: '' }, 'Durand'],
    [{ nom: '', prenom: '' }, ''],
    [{ nom: '  Li ', prenom: 'Wei  ' }, 'Li  Wei'],
  ])('names %j "%s"', (names, shown) => {
    expect(displayName(names)).toBe(shown);
  });

  it('writes the information lines, with a reviewer line only for a reviewed photo', () => {
    const reviewed = new ImageModel({
      id: 1,
      approverId: 4,
      status: 'valide',
      createdAt: parseDateTime('2024-03-05T14:07:09Z'),
    });
    // A missing name reads differently in the two lines: "Unknown" for the uploader, but
    // "Loading..." for the reviewer, because `approverId` 4 says that a reviewer exists. The date
    // drops the seconds of 14:07:09.
    expect(infoLinesOf(reviewed, { uploader: null, approver: null })).toEqual({
      uploadedBy: 'Uploaded by: Unknown',
      reviewedBy: 'Approved by: Loading...',
      date: 'Date: Mar 05, 2024 14:07',
    });
    expect(infoLinesOf(reviewed, { uploader: 'Martin Paul', approver: 'Durand Élise' })).toEqual({
      uploadedBy: 'Uploaded by: Martin Paul',
      reviewedBy: 'Approved by: Durand Élise',
      date: 'Date: Mar 05, 2024 14:07',
    });
    // Without an `approverId` there is no reviewer line, even though a reviewer name is passed in.
    const plain = new ImageModel({ id: 2 });
    expect(infoLinesOf(plain, { uploader: null, approver: 'x' })).toEqual({
      uploadedBy: 'Uploaded by: Unknown',
      reviewedBy: null,
      date: 'Date: Unknown',
    });
  });

  // The two approving words give "Approved by"; the rejecting words and a null status give
  // "Reviewed by".
  it.each([
    ['valide', 'Approved by: Durand Élise'],
    ['approved', 'Approved by: Durand Élise'],
    ['invalide', 'Reviewed by: Durand Élise'],
    ['rejected', 'Reviewed by: Durand Élise'],
    [null, 'Reviewed by: Durand Élise'],
  ])('names the reviewer of a photo with status %s "%s"', (status, line) => {
    const photo = new ImageModel({ id: 1, approverId: 4, status });
    expect(infoLinesOf(photo, { uploader: null, approver: 'Durand Élise' }).reviewedBy).toBe(line);
  });

  // Both spellings of a date must parse, with "T" and "Z" or with a plain blank. The year is left
  // out, and the hour keeps its leading zero.
  it.each([
    ['2024-03-05T09:05:00Z', 'Mar 05, 09:05'],
    ['2024-11-30 23:59:00', 'Nov 30, 23:59'],
  ])('dates a comment of %s as "%s"', (text, shown) => {
    const dated = new CommentModel({
      imageId: 1,
      userId: 1,
      commentaire: 'x',
      createdAt: parseDateTime(text),
    });
    expect(commentDateText(dated)).toBe(shown);
  });

  it('dates a comment without a date "Unknown"', () => {
    expect(commentDateText(comment(1))).toBe('Unknown');
  });

  // Trimming removes outer line breaks too but leaves the one between the two lines. Null means
  // that there is nothing to send.
  it.each([
    ['  bien vu  ', 'bien vu'],
    ['\n ligne 1\nligne 2 \n', 'ligne 1\nligne 2'],
    ['   ', null],
    ['', null],
  ])('sends %j as %j', (typed, sent) => {
    expect(commentToSend(typed)).toBe(sent);
  });
});

describe('arrows', () => {
  // 768 px is the edge and does not fit; the arrows need at least one pixel more.
  it.each([
    [1000, true],
    [769, true],
    [768, false],
    [700, false],
  ])('on a window %i px wide have room: %s', (width, fit) => {
    expect(arrowsFit(width)).toBe(fit);
  });
});

describe('loadUserNames', () => {
  const users: Record<number, User> = {
    4: new User({ id: 4, nom: 'Durand', prenom: 'Élise' }),
    5: new User({ id: 5, nom: 'Martin', prenom: 'Paul' }),
  };

  // Fetches, names handed over and console lines go into one list, so a test can check their order
  // relative to each other. An id in `failing` is logged as fetched before it rejects.
  async function run(photo: ImageModel, failing: number[] = []) {
    const events: string[] = [];
    const fetch = async (id: number) => {
      events.push(`fetch ${id}`);
      if (failing.includes(id)) throw new ServiceError(`Failed to load user: 404`);
      return users[id];
    };
    await loadUserNames(
      photo,
      fetch,
      {
        approver: (name) => events.push(`approver ${name}`),
        uploader: (name) => events.push(`uploader ${name}`),
      },
      (line) => events.push(line),
    );
    return events;
  }

  it('looks up the reviewer first, then the uploader, handing each name over at once', async () => {
    // "approver" stands before "fetch 5": the first name is delivered before the second look-up
    // begins, so a slow uploader request does not hold it back.
    expect(await run(new ImageModel({ approverId: 4, uploaderId: 5 }))).toEqual([
      'fetch 4',
      'approver Durand Élise',
      'fetch 5',
      'uploader Martin Paul',
    ]);
  });

  it('asks only for the people the photo has', async () => {
    expect(await run(new ImageModel({ uploaderId: 5 }))).toEqual([
      'fetch 5',
      'uploader Martin Paul',
    ]);
    // A photo without people causes no request and no console line.
    expect(await run(new ImageModel({}))).toEqual([]);
  });

  it('skips the uploader when the reviewer look-up fails, with one console line', async () => {
    // The list ends after the failure: 5 is not fetched, and neither name is handed over.
    expect(await run(new ImageModel({ approverId: 4, uploaderId: 5 }), [4])).toEqual([
      'fetch 4',
      'Error loading user names: Exception: Failed to load user: 404',
    ]);
  });
});

describe('ImageViewerFlows', () => {
  // Tests pick these by index: 0 has an uploader, 1 has an uploader and a reviewer, and 2 has
  // neither, so no name look-up can interfere there.
  const PHOTOS = [
    new ImageModel({ id: 11, uploaderId: 5 }),
    new ImageModel({ id: 12, uploaderId: 5, approverId: 4, status: 'valide' }),
    new ImageModel({ id: 13 }),
  ];
  // Person 9 is the default signed-in user; role 1 is the one that the offline cases below expect
  // to be an administrator.
  const PEOPLE: Record<number, User> = {
    4: new User({ id: 4, nom: 'Durand', prenom: 'Élise' }),
    5: new User({ id: 5, nom: 'Martin', prenom: 'Paul' }),
    9: new User({ id: 9, roles_id: 1, nom: 'Dubois', prenom: 'Claire' }),
  };

  /** A promise answered by hand, to hold a request back. */
  function held<T>() {
    // The `!` is sound because a Promise runs its executor synchronously, so both functions are
    // assigned before `held` returns.
    let answer!: (value: T) => void;
    let fail!: (error: unknown) => void;
    const promise = new Promise<T>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
    return { promise, answer, fail };
  }

  /** Lets pending answers run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** A viewer on photo `initialIndex` with services that answer at once unless replaced. */
  function viewer(initialIndex = 1, deps: Partial<ImageViewerDeps> = {}) {
    const said: string[] = [];
    const panel: string[] = [];
    const told = { statusChanged: 0, deleted: [] as ImageModel[], closed: 0 };
    // `deps` is spread last and replaces whole entries. A test that overrides `userService` must
    // therefore supply both of its methods, and one that overrides `panel` leaves the `panel` list
    // empty.
    const flows = new ImageViewerFlows(initialIndex, {
      images: PHOTOS,
      projectId: 3,
      userService: {
        getCurrentUser: async () => PEOPLE[9],
        fetchUserById: async (id) => PEOPLE[id],
      },
      projectService: { fetchByToken: async () => [] },
      imageService: {
        reviewImage: async () => ({ accepted: true, image: null }),
        deleteImage: async () => true,
      },
      commentService: {
        getImageComments: async () => [comment(1)],
        createComment: async () => comment(2),
      },
      panel: {
        open: () => panel.push('open'),
        // Logs the call, then resolves to true, which lets the flow hide the panel; the animation
        // test below answers false instead.
        close: async () => (panel.push('close'), true),
        reset: () => panel.push('reset'),
      },
      // Says yes by default, so a deletion reaches the image service without further set-up.
      askDelete: async () => true,
      say: (text) => said.push(text),
      consoleLine: () => {},
      onStatusChanged: () => (told.statusChanged += 1),
      onImageDeleted: (photo) => told.deleted.push(photo),
      close: () => (told.closed += 1),
      ...deps,
    });
    return { flows, said, panel, told };
  }

  it('drops names that answer for a photo no longer on screen', async () => {
    const reviewer = held<User>();
    const { flows } = viewer(1, {
      userService: {
        getCurrentUser: async () => PEOPLE[9],
        // Holds back just the reviewer of photo 12; the other look-ups answer at once.
        fetchUserById: (id) => (id === 4 ? reviewer.promise : Promise.resolve(PEOPLE[id])),
      },
    });
    flows.start();
    flows.changePage(0);
    // Durand answers when photo 11 is already on screen. That photo has no reviewer, so a name in
    // `approverName` could come from nowhere but the late answer.
    reviewer.answer(PEOPLE[4]);
    await settle();
    expect(flows.state).toMatchObject({ currentIndex: 0, approverName: null });
    expect(flows.state.uploaderName).toBe('Martin Paul');
  });

  it('closes the panel at once on a page change and forgets the photo left behind', async () => {
    const { flows, panel } = viewer(1);
    flows.start();
    await flows._toggleComments();
    flows.setZoomed(true);
    await settle();
    expect(flows.state).toMatchObject({ showComments: true, zoomed: true });
    flows.changePage(2);
    // Checked with no await after `changePage`, so the reset has to happen within the call itself.
    expect(flows.state).toMatchObject({
      currentIndex: 2,
      showComments: false,
      comments: [],
      zoomed: false,
      uploaderName: null,
      approverName: null,
    });
    // There is no "close" in the list: a page change resets the panel without waiting for a
    // closing animation.
    expect(panel).toEqual(['open', 'reset']);
    // The photo already on screen is no change.
    const before = flows.state;
    flows.changePage(2);
    // `toBe` compares identity, so choosing the current photo must not even put an equal copy of
    // the state in place.
    expect(flows.state).toBe(before);
  });

  // Each row carries a function that settles the held request, one with comments and one with an
  // error, so both late outcomes run through the same steps.
  it.each<[string, (late: ReturnType<typeof held<CommentModel[]>>) => void]>([
    ['comments', (late) => late.answer([comment(1)])],
    ['a failure', (late) => late.fail(new ServiceError('Error fetching comments: late'))],
  ])(
    'drops %s answered for the photo left behind; reopened, the panel loads the new photo',
    async (_, lateAnswer) => {
      const late = held<CommentModel[]>();
      const asked: number[] = [];
      const { flows, said } = viewer(1, {
        commentService: {
          getImageComments: (id) => {
            asked.push(id);
            return id === 12 ? late.promise : Promise.resolve([comment(3)]);
          },
          createComment: async () => comment(2),
        },
      });
      // Not awaited here, because it would wait for the held answer; the page has to change while
      // the request is still open.
      const opening = flows._toggleComments();
      flows.changePage(2);
      lateAnswer(late);
      await opening;
      expect(flows.state).toMatchObject({ comments: [], isLoadingComments: false });
      expect(said).toEqual([]);
      await flows._toggleComments();
      // Photo 12 is asked for once and 13 once: the dropped answer neither blocks the next load
      // nor fills the reopened panel.
      expect(asked).toEqual([12, 13]);
      expect(flows.state.comments.map((c) => c.id)).toEqual([3]);
    },
  );

  it('starts no second comment load while one is on its way', async () => {
    const load = held<CommentModel[]>();
    const getImageComments = vi.fn(() => load.promise);
    const { flows } = viewer(1, {
      commentService: { getImageComments, createComment: async () => comment(2) },
    });
    const opening = flows._toggleComments();
    // This await returns although the first load is still held, so the second call neither starts
    // a request nor waits for the running one.
    await flows._loadComments();
    expect(getImageComments).toHaveBeenCalledTimes(1);
    expect(flows.state.isLoadingComments).toBe(true);
    load.answer([comment(4)]);
    await opening;
    // The cleared `commentsLoad` goes with the next call being allowed to load: the count rises
    // from 1 to 2.
    expect(flows.state).toMatchObject({ isLoadingComments: false, commentsLoad: null });
    await flows._loadComments();
    expect(getImageComments).toHaveBeenCalledTimes(2);
  });

  it('keeps the comments shown when a reload fails, and says why', async () => {
    // The first answer serves the opening of the panel, and the failing second one serves the
    // reload that follows a sent comment.
    const getImageComments = vi
      .fn<(id: number) => Promise<CommentModel[]>>()
      .mockResolvedValueOnce([comment(1)])
      .mockRejectedValueOnce(new ServiceError('Error fetching comments: 500'));
    const createComment = vi.fn(async () => comment(2));
    const { flows, said } = viewer(1, { commentService: { getImageComments, createComment } });
    await flows._toggleComments();
    flows.typeComment('  Vu  ');
    await flows._addComment();
    // Sent before the signed-in user was known: user id 0.
    expect(createComment).toHaveBeenCalledWith('Vu', 12, 0, { idempotencyKey: expect.any(String) });
    // The box is emptied because the comment itself was created; the failed reload affects just
    // the list, which still shows comment 1.
    expect(flows.state.commentText).toBe('');
    expect(flows.state.comments.map((c) => c.id)).toEqual([1]);
    expect(said).toEqual(['Error loading comments: Exception: Error fetching comments: 500']);
  });

  it('sends a comment again with the key of its lost attempt, and the next comment with a new one', async () => {
    const getImageComments = vi.fn(async () => [comment(1)]);
    // The first attempt fails and the later ones succeed. This viewer is given no `queueComment`,
    // so the text stays in the box for the second press.
    const createComment = vi
      .fn<CommentService['createComment']>()
      .mockRejectedValueOnce(new ServiceError('Error creating comment: TypeError: Failed to fetch'))
      .mockResolvedValue(comment(2));
    const { flows } = viewer(1, { commentService: { getImageComments, createComment } });
    await flows._toggleComments();
    flows.typeComment('Vu');
    await flows._addComment();
    await flows._addComment();
    // Types the same text again on purpose: the third key has to differ because the second attempt
    // succeeded, not because the words changed.
    flows.typeComment('Vu');
    await flows._addComment();
    const keys = createComment.mock.calls.map((call) => call[3]?.idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  // The columns are the case name, the replaced dependencies, the error of `createComment`,
  // whether the outbox gets the comment, and the expected messages. The error that is queued has
  // the fetch TypeError as its `cause`; the refusal with 403 has none.
  it.each<[string, Partial<ImageViewerDeps>, Error | null, boolean, RegExp[]]>([
    ['written offline', { isOnline: () => false }, null, true, []],
    [
      'that gets no answer',
      {},
      new ServiceError('Error creating comment: TypeError: Failed to fetch', {
        cause: new TypeError('Failed to fetch'),
      }),
      true,
      [],
    ],
    [
      'that the server refuses',
      {},
      new ServiceError('Error creating comment: Exception: Failed to create comment: 403'),
      false,
      [/^Error adding comment: .*403$/],
    ],
  ])('a comment %s goes to the outbox (%#)', async (_name, deps, failure, queued, said) => {
    const createComment = vi.fn<CommentService['createComment']>(async () => {
      if (failure) throw failure;
      return comment(2);
    });
    const queueComment = vi.fn<NonNullable<ImageViewerDeps['queueComment']>>(async () => {});
    const v = viewer(1, {
      commentService: { getImageComments: async () => [comment(1)], createComment },
      queueComment,
      isOnline: () => true,
      ...deps,
    });
    await v.flows._toggleComments();
    v.flows.typeComment(' Joint fissuré ');
    await v.flows._addComment();
    expect(queueComment.mock.calls).toEqual(
      queued
        ? [
            [
              {
                projectId: 3,
                photoId: 12,
                text: 'Joint fissuré',
                idempotencyKey: expect.any(String),
              },
            ],
          ]
        : [],
    );
    // A comment sent after a lost answer keeps the key of that answer's request.
    const sentKey = createComment.mock.calls[0]?.[3]?.idempotencyKey;
    // The offline row made no request, so it has no sent key to compare and is skipped here.
    if (queued && sentKey) expect(queueComment.mock.calls[0][0].idempotencyKey).toBe(sentKey);
    // Just the offline row has its own `isOnline`, so its presence marks the case in which no
    // request may go out.
    expect(createComment).toHaveBeenCalledTimes(deps.isOnline ? 0 : 1);
    // A queued comment empties the box. A refused one stays exactly as typed, outer blanks
    // included, although the text handed to the outbox is trimmed.
    expect(v.flows.state.commentText).toBe(queued ? '' : ' Joint fissuré ');
    expect(v.said).toEqual(said.map((text) => expect.stringMatching(text)));
  });

  it('reloads the open panel when the outbox has sent a comment of the photo on screen', async () => {
    const getImageComments = vi.fn(async () => [comment(1)]);
    const { flows } = viewer(1, {
      commentService: { getImageComments, createComment: async () => comment(2) },
    });
    // The panel is still closed, so there is no list to refresh and no request is expected.
    flows.commentSent(12);
    expect(getImageComments).not.toHaveBeenCalled();
    await flows._toggleComments();
    flows.commentSent(99);
    flows.commentSent(12);
    await settle();
    // One load comes from opening the panel and one from `commentSent(12)`; photo 99 is not on
    // screen and adds none.
    expect(getImageComments).toHaveBeenCalledTimes(2);
  });

  it('hides the panel only once its animations have run to their end', async () => {
    const closing = held<boolean>();
    const { flows } = viewer(1, {
      panel: { open: () => {}, close: () => closing.promise, reset: () => {} },
    });
    await flows._toggleComments();
    const first = flows._toggleComments();
    expect(flows.state.showComments).toBe(true);
    // The false answer leaves the panel shown. Together with the check before it, this means that
    // hiding needs both the end of `close` and a true result.
    closing.answer(false);
    await first;
    expect(flows.state.showComments).toBe(true);
  });

  it('ignores a second decision while one is on its way', async () => {
    const answer = held<{ accepted: boolean; image: ImageModel | null }>();
    const reviewImage = vi.fn(() => answer.promise);
    const { flows, said, told } = viewer(2, {
      imageService: { reviewImage, deleteImage: async () => true },
    });
    flows.start();
    // Gives the signed-in user time to arrive; the reviewer name expected further down is taken
    // from that answer.
    await settle();
    const deciding = flows._updateImageStatus('approved');
    await flows._updateImageStatus('approved');
    await flows._updateImageStatus('rejected');
    // Both later calls are dropped, the opposite decision as well as the repeated one, so a double
    // click cannot send two.
    expect(reviewImage.mock.calls).toEqual([[13, 'approved']]);
    expect(flows.state.isReviewing).toBe(true);
    // The answer carries no image, so the new reviewer shown afterwards has to come from the
    // viewer's own knowledge.
    answer.answer({ accepted: true, image: null });
    await deciding;
    expect(flows.state.isReviewing).toBe(false);
    expect(told.statusChanged).toBe(1);
    expect(said).toEqual(['Image status updated to approved']);
    // Recorded with the signed-in reviewer, whose name is known without a look-up.
    expect(flows.state).toMatchObject({ approverName: 'Dubois Claire' });
    // The guard ends with the answer: a new decision on the same photo goes out as a second
    // request.
    await flows._updateImageStatus('rejected');
    expect(reviewImage).toHaveBeenCalledTimes(2);
  });

  // The first two rows separate a plain "no" from an error: the former has a fixed message and the
  // latter shows the error's text. Both leave the viewer open.
  it.each<[string, () => Promise<boolean>, string[], number]>([
    ['refuses', async () => false, ['Image could not be deleted'], 0],
    [
      'cannot be reached',
      async () => {
        throw new ServiceError('Error deleting image: x');
      },
      ['Error deleting image: Exception: Error deleting image: x'],
      0,
    ],
    ['deletes', async () => true, [], 1],
  ])(
    'when the server %s a deletion, says %j and closes %i time(s)',
    async (_, deleteImage, texts, closed) => {
      const { flows, said, told } = viewer(1, {
        imageService: { reviewImage: async () => ({ accepted: true, image: null }), deleteImage },
      });
      await flows._deleteImage();
      expect(said).toEqual(texts);
      expect(told.closed).toBe(closed);
      // The gallery is handed the very photo that was on screen, and nothing when the deletion
      // failed.
      expect(told.deleted).toEqual(closed ? [PHOTOS[1]] : []);
    },
  );

  it('changes and shows nothing once the viewer has closed', async () => {
    const decision = held<{ accepted: boolean; image: ImageModel | null }>();
    const question = held<boolean>();
    const comments = held<CommentModel[]>();
    const deleteImage = vi.fn(async () => true);
    const { flows, said, told } = viewer(1, {
      imageService: { reviewImage: () => decision.promise, deleteImage },
      commentService: {
        getImageComments: () => comments.promise,
        createComment: async () => comment(2),
      },
      askDelete: () => question.promise,
    });
    // Starts three flows without awaiting them, so each one stands at its own held promise when
    // the viewer is disposed.
    const opening = flows._toggleComments();
    const deciding = flows._updateImageStatus('rejected');
    const deleting = flows._deleteImage();
    // Taken after the flows have started, so it includes their busy marks; even those must stay
    // untouched after `dispose`.
    const before = flows.state;
    flows.dispose();
    comments.answer([comment(1)]);
    decision.answer({ accepted: true, image: null });
    question.answer(true);
    // Waits for all three flows to finish, so that the checks below cannot pass merely because a
    // late step has not run yet.
    await Promise.all([opening, deciding, deleting]);
    expect(flows.state).toBe(before);
    expect(said).toEqual([]);
    // The question was answered with yes, but after the viewer had closed, so no deletion may be
    // sent.
    expect(deleteImage).not.toHaveBeenCalled();
    expect(told.closed).toBe(0);
    // The gallery still learns of a decision the server took.
    expect(told.statusChanged).toBe(1);
  });

  it('leaves the review to the server when the signed-in user cannot be read', async () => {
    const { flows } = viewer(1, {
      userService: {
        getCurrentUser: async () => {
          throw new ServiceError('Failed to load current user: 401');
        },
        fetchUserById: async (id) => PEOPLE[id],
      },
    });
    flows.start();
    await settle();
    // No `keptUser` is supplied here, so the failure gives "unknown" and not "refused": the viewer
    // does not claim that the user lacks the right.
    expect(flows.state).toMatchObject({
      reviewAccess: 'unknown',
      isAdmin: false,
      currentUserId: 0,
    });
  });
  // The viewer belongs to project 3. User 4 is in that project's `chefProjetIds` and is granted
  // review without being an administrator, user 5 is not and is refused, and the administrator is
  // granted it with an empty project list.
  it.each([
    ['an administrator', new User({ id: 9, roles_id: 1, nom: 'Dubois' }), [], 'granted', true],
    [
      'a chef of the project',
      new User({ id: 4, roles_id: 2 }),
      [{ id: 3, chefProjetIds: [4] }],
      'granted',
      false,
    ],
    [
      'anyone else',
      new User({ id: 5, roles_id: 2 }),
      [{ id: 3, chefProjetIds: [4] }],
      'refused',
      false,
    ],
  ])(
    'offline, takes the rights of %s from the kept user, after logging the failure',
    async (_, kept, projects, access, isAdmin) => {
      const offline = new TypeError('Failed to fetch');
      const lines: string[] = [];
      const { flows } = viewer(1, {
        userService: {
          getCurrentUser: () => Promise.reject(offline),
          fetchUserById: async (id) => PEOPLE[id],
        },
        // Compares by identity, so the flow must pass on the original error object; a wrapped copy
        // would yield no kept user and fail the test.
        keptUser: async (error) => (error === offline ? kept : null),
        projectService: {
          fetchByToken: async () => projects.map((p) => new Project({ ...p, titre: 'Pont' })),
        },
        consoleLine: (line) => lines.push(line),
      });
      flows.start();
      await settle();
      await settle();
      expect(flows.state).toMatchObject({ reviewAccess: access, isAdmin, currentUserId: kept.id });
      // The failure is logged once even though the kept user takes over, so the console still
      // shows why the rights came from there.
      expect(lines).toEqual(['Error loading current user: TypeError: Failed to fetch']);
    },
  );
});
