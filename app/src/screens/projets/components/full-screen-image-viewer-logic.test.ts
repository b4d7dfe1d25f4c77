// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CommentModel } from '../../../model/comment';
import { ImageModel } from '../../../model/image';
import { User } from '../../../model/user';
import { parseDateTime } from '../../../platform/date-time';
import { ServiceError } from '../../../services/service-error';
import {
  arrowsShown,
  commentDateText,
  commentToSend,
  displayName,
  infoLinesOf,
  initialViewerState,
  loadUserNames,
  statusLookOf,
  steppedIndex,
  viewerReducer,
  viewerTitle,
  type ViewerState,
} from './full-screen-image-viewer-logic';

const comment = (id: number) =>
  new CommentModel({ id, imageId: 7, userId: 2, commentaire: `c${id}` });

describe('viewer texts', () => {
  it.each([
    [0, 7, '1 of 7'],
    [6, 7, '7 of 7'],
  ])('titles position %i of %i as "%s"', (index, count, title) => {
    expect(viewerTitle(index, count)).toBe(title);
  });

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
    const plain = new ImageModel({ id: 2 });
    expect(infoLinesOf(plain, { uploader: null, approver: 'x' })).toEqual({
      uploadedBy: 'Uploaded by: Unknown',
      reviewedBy: null,
      date: 'Date: Unknown',
    });
  });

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
  it.each([
    // width, index, count, previous, next
    [1000, 6, 7, true, false],
    [1000, 0, 7, false, true],
    [1000, 3, 7, true, true],
    [769, 3, 7, true, true],
    [768, 3, 7, false, false],
    [700, 6, 7, false, false],
    [1000, 0, 1, false, false],
  ])('at width %i on photo %i of %i: previous %s, next %s', (width, index, count, p, n) => {
    expect(arrowsShown(width, index, count)).toEqual({ previous: p, next: n });
  });

  it.each([
    [0, -1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, 2],
    [2, -1, 3, 1],
  ] as const)('steps from %i by %i within %i photos to %i', (index, step, count, to) => {
    expect(steppedIndex(index, step, count)).toBe(to);
  });
});

describe('loadUserNames', () => {
  const users: Record<number, User> = {
    4: new User({ id: 4, nom: 'Durand', prenom: 'Élise' }),
    5: new User({ id: 5, nom: 'Martin', prenom: 'Paul' }),
  };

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
    expect(await run(new ImageModel({}))).toEqual([]);
  });

  it('skips the uploader when the reviewer look-up fails, with one console line', async () => {
    expect(await run(new ImageModel({ approverId: 4, uploaderId: 5 }), [4])).toEqual([
      'fetch 4',
      'Error loading user names: Exception: Failed to load user: 404',
    ]);
  });
});

describe('viewer state', () => {
  const open = (patch: Partial<ViewerState> = {}): ViewerState => ({
    ...initialViewerState(2),
    ...patch,
  });

  it('starts on the initial photo, panel closed, nobody signed in', () => {
    expect(initialViewerState(3)).toMatchObject({
      currentIndex: 3,
      showComments: false,
      comments: [],
      isLoadingComments: false,
      uploaderName: null,
      approverName: null,
      isAdmin: false,
      currentUserId: 0,
    });
  });

  it('forgets everything of the previous photo on a page change', () => {
    const before = open({
      showComments: true,
      comments: [comment(1)],
      isLoadingComments: true,
      commentsLoad: 4,
      uploaderName: 'Martin Paul',
      approverName: 'Durand Élise',
      isAdmin: true,
      currentUserId: 9,
    });
    expect(viewerReducer(before, { type: 'page-changed', index: 3 })).toEqual({
      ...before,
      currentIndex: 3,
      showComments: false,
      comments: [],
      isLoadingComments: false,
      commentsLoad: null,
      uploaderName: null,
      approverName: null,
    });
  });

  it('treats a report of the photo already on screen as no change', () => {
    const before = open({ showComments: true });
    expect(viewerReducer(before, { type: 'page-changed', index: 2 })).toBe(before);
  });

  it('drops names found for a photo that is no longer on screen', () => {
    const moved = viewerReducer(open(), { type: 'page-changed', index: 3 });
    const late = viewerReducer(moved, { type: 'name', index: 2, role: 'uploader', name: 'x' });
    expect(late).toBe(moved);
    const found = viewerReducer(moved, { type: 'name', index: 3, role: 'approver', name: 'y' });
    expect([found.uploaderName, found.approverName]).toEqual([null, 'y']);
  });

  it('takes only the answer of the comment load it waits for', () => {
    const loading = viewerReducer(open({ comments: [comment(1)] }), {
      type: 'comments-loading',
      load: 2,
    });
    expect(loading.isLoadingComments).toBe(true);
    const stale = viewerReducer(loading, { type: 'comments-loaded', load: 1, comments: [] });
    expect(stale).toBe(loading);
    const done = viewerReducer(loading, {
      type: 'comments-loaded',
      load: 2,
      comments: [comment(2), comment(3)],
    });
    expect(done.comments.map((c) => c.id)).toEqual([2, 3]);
    expect(done.isLoadingComments).toBe(false);
  });

  it('keeps the previous comments when a load fails', () => {
    const loading = viewerReducer(open({ comments: [comment(1)] }), {
      type: 'comments-loading',
      load: 5,
    });
    const failed = viewerReducer(loading, { type: 'comments-failed', load: 5 });
    expect(failed.isLoadingComments).toBe(false);
    expect(failed.comments.map((c) => c.id)).toEqual([1]);
  });

  it('drops a comment answer that arrives after a page change', () => {
    const loading = viewerReducer(open(), { type: 'comments-loading', load: 1 });
    const moved = viewerReducer(loading, { type: 'page-changed', index: 0 });
    expect(viewerReducer(moved, { type: 'comments-loaded', load: 1, comments: [comment(1)] })).toBe(
      moved,
    );
  });
});
