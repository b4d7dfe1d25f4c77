/*
 * Drives the rendered viewer through its buttons, keys and dialogs, and checks what the user sees
 * together with what reaches the services. The service methods are spied on their prototypes, so
 * whichever instance the viewer uses gets the prepared answers. The setup before each test makes
 * an administrator the signed-in user and lets the service calls succeed; a test that needs
 * another situation overrides a spy. openViewer then renders the shared photos and hands back the
 * two gallery callbacks as spies. Much of the viewer's content arrives after promises settle, so
 * tests wait with findBy queries or waitFor before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CommentModel } from '../../../model/comment';
import { ImageModel } from '../../../model/image';
import { Project } from '../../../model/projet';
import { User } from '../../../model/user';
import { parseDateTime } from '../../../platform/date-time';
import { setConsoleSink } from '../../../platform/log';
import { navigation } from '../../../platform/navigator';
import { MemoryPrefs, setPrefs } from '../../../platform/prefs';
import { CommentService } from '../../../services/comment-services';
import { ServiceError } from '../../../services/service-error';
import { ImageService } from '../../../services/image-services';
import { ProjectService } from '../../../services/project-services';
import { UserService } from '../../../services/user-services';
import { setWindowWidth } from '../../../test-utils';
import { FullScreenImageViewer } from './full-screen-image-viewer';

/**
 * The three photos differ on purpose: the first has an uploader but no approver, the second has
 * both and a date, and the third has no status or people, so it shows as PENDING. The objects are
 * shared by the tests and must stay unchanged.
 */
const PHOTOS = [
  new ImageModel({ id: 11, image: '/images/a.jpg', uploaderId: 5, status: 'approved' }),
  new ImageModel({
    id: 12,
    image: '/images/b.jpg',
    uploaderId: 6,
    approverId: 4,
    status: 'valide',
    createdAt: parseDateTime('2024-03-05T14:07:09Z'),
  }),
  new ImageModel({ id: 13, image: '/images/c.jpg' }),
];

/**
 * The keys match the uploader and approver ids in PHOTOS. An id that is not listed, such as 9,
 * makes the stubbed lookup resolve to undefined.
 */
const PEOPLE: Record<number, User> = {
  4: new User({ id: 4, nom: 'Durand', prenom: 'Élise' }),
  5: new User({ id: 5, nom: 'Martin', prenom: 'Paul' }),
  6: new User({ id: 6, nom: 'Roux', prenom: 'Léa' }),
};

/**
 * Builds a comment on photo 12, the one openViewer shows by default. No date is passed.
 */
const comment = (id: number, text: string, nom = 'Martin', prenom = 'Paul') =>
  new CommentModel({
    id,
    imageId: 12,
    userId: 5,
    commentaire: text,
    userNom: nom,
    userPrenom: prenom,
  });

/**
 * Declared here and assigned anew before each test, so a test body can override an answer or read
 * the calls. Code that runs while the tests are being collected, such as the it.each tables, sees
 * them still unassigned.
 */
let getCurrentUser: MockInstance<UserService['getCurrentUser']>;
let fetchUserById: MockInstance<UserService['fetchUserById']>;
let reviewImage: MockInstance<ImageService['reviewImage']>;
let fetchByToken: MockInstance<ProjectService['fetchByToken']>;
let deleteImage: MockInstance<ImageService['deleteImage']>;
let getImageComments: MockInstance<CommentService['getImageComments']>;
let createComment: MockInstance<CommentService['createComment']>;
let pop: MockInstance<typeof navigation.pop>;
let consoleLines: string[];

beforeEach(() => {
  // Puts the real methods back before new spies are laid, so an overridden answer or a call count
  // from one test cannot leak into the next.
  vi.restoreAllMocks();
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  // Wide enough for the Previous and Next buttons, which several tests click; at 768 they are not
  // shown.
  setWindowWidth(1000);
  consoleLines = [];
  setConsoleSink((line) => consoleLines.push(line));
  // Role 1 is treated as administrator: the Delete button and the review buttons appear, and the
  // project list is not fetched. Id 9 is also the author id expected on a new comment.
  getCurrentUser = vi
    .spyOn(UserService.prototype, 'getCurrentUser')
    .mockResolvedValue(new User({ id: 9, roles_id: 1 }));
  // Answers from PEOPLE by id, so the names on screen show which ids the viewer asked for.
  fetchUserById = vi
    .spyOn(UserService.prototype, 'fetchUserById')
    .mockImplementation(async (id) => PEOPLE[id]);
  reviewImage = vi
    .spyOn(ImageService.prototype, 'reviewImage')
    .mockResolvedValue({ accepted: true, image: null });
  // Project 3 is the one openViewer passes, and user 7 is its chef de projet, so signing in as
  // user 7 with role 3 gives the right to review.
  fetchByToken = vi
    .spyOn(ProjectService.prototype, 'fetchByToken')
    .mockResolvedValue([new Project({ id: 3, chefProjetIds: [7] })]);
  deleteImage = vi.spyOn(ImageService.prototype, 'deleteImage').mockResolvedValue(true);
  getImageComments = vi
    .spyOn(CommentService.prototype, 'getImageComments')
    .mockResolvedValue([comment(1, 'Joint à reprendre')]);
  // The answer carries the text "x", which differs from what the tests type, so typed text on
  // screen cannot have come from this answer.
  createComment = vi
    .spyOn(CommentService.prototype, 'createComment')
    .mockResolvedValue(comment(2, 'x'));
  // Closing becomes a counted call that does nothing, so the viewer stays mounted and can still be
  // used and inspected afterwards.
  pop = vi.spyOn(navigation, 'pop').mockImplementation(() => {});
});

afterEach(() => {
  setConsoleSink();
});

/**
 * Opens on index 1 by default, which is photo 12 and is titled "2 of 3"; it has a neighbour on
 * both sides. The viewer asks for the signed-in user as soon as it opens, so overrides of that
 * answer must be in place before this call.
 */
function openViewer(initialIndex = 1) {
  const onImageDeleted = vi.fn();
  const onStatusChanged = vi.fn();
  render(
    <FullScreenImageViewer
      images={PHOTOS}
      initialIndex={initialIndex}
      projectId={3}
      onImageDeleted={onImageDeleted}
      onStatusChanged={onStatusChanged}
    />,
  );
  return { user: userEvent.setup(), onImageDeleted, onStatusChanged };
}

/** The page on screen; its neighbours are hidden from assistive technology. */
const page = (name: string) => screen.getByRole('group', { name });

describe('FullScreenImageViewer paging', () => {
  it('titles the photo on screen and offers arrows towards the others on wide windows', async () => {
    const { user } = openViewer(2);
    // The index counts from zero and the title from one, so index 2 reads "3 of 3". It is the last
    // photo, hence no Next button.
    expect(screen.getByRole('heading', { name: '3 of 3' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Previous' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByRole('heading', { name: '2 of 3' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next' })).toBeInTheDocument();
  });

  it('shows no arrows on a window of 768 px, but keys still page', async () => {
    // The boundary itself: a width of exactly 768 still counts as too narrow for arrows.
    setWindowWidth(768);
    const { user } = openViewer(0);
    expect(screen.queryByRole('button', { name: 'Previous' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeInTheDocument();
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('heading', { name: '2 of 3' })).toBeInTheDocument();
    // From index 1 the first press reaches index 0 and the second has nowhere to go, so the title
    // must stay at "1 of 3" and not wrap round to the last photo.
    await user.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(screen.getByRole('heading', { name: '1 of 3' })).toBeInTheDocument();
  });

  it('closes on the back arrow and on Escape', async () => {
    const { user } = openViewer();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.keyboard('{Escape}');
    // One call from the button and one from the key; the second is possible because the stubbed
    // pop leaves the viewer on screen.
    expect(pop).toHaveBeenCalledTimes(2);
  });

  it("loads each photo's large copy from its display address", () => {
    openViewer(1);
    // Drawn (and announced) only once it has arrived.
    expect(within(page('2 of 3')).getByAltText('Photo 2 of 3')).toHaveAttribute(
      'src',
      expect.stringMatching(/\/images\/get\/b\.jpg\?size=large$/),
    );
  });

  it('falls back on the original when the large copy fails, and shows the error icon only then', () => {
    openViewer(1);
    const photo = within(page('2 of 3')).getByAltText('Photo 2 of 3');
    // The first failure is that of the large copy. The expected address ends right after "b.jpg",
    // which shows that the size parameter is gone.
    fireEvent.error(photo);
    expect(photo).toHaveAttribute('src', expect.stringMatching(/\/images\/get\/b\.jpg$/));
    expect(within(page('2 of 3')).queryByLabelText('Photo could not be loaded')).toBeNull();
    // The second failure, on the same element, is that of the original. Nothing is left to try, so
    // the icon appears.
    fireEvent.error(photo);
    expect(within(page('2 of 3')).getByLabelText('Photo could not be loaded')).toBeVisible();
  });
});

describe('FullScreenImageViewer information box', () => {
  it("shows the photo's status, people and date, the reviewer first", async () => {
    openViewer(1);
    const box = page('2 of 3');
    // Status and date come from the photo itself and are there at once, whereas the names below
    // are looked up and have to be awaited.
    expect(within(box).getByText('VALIDE')).toHaveStyle({ color: '#4CAF50' });
    // The fixture's 14:07:09Z is expected as 14:07, the UTC hour with the seconds dropped.
    expect(within(box).getByText('Date: Mar 05, 2024 14:07')).toBeInTheDocument();
    expect(await within(box).findByText('Approved by: Durand Élise')).toBeInTheDocument();
    expect(await within(box).findByText('Uploaded by: Roux Léa')).toBeInTheDocument();
    // Compares the whole list of calls, so both the order (approver 4, then uploader 6) and the
    // absence of further lookups are checked.
    expect(fetchUserById.mock.calls.map(([id]) => id)).toEqual([4, 6]);
  });

  it('clears the names when another photo comes on screen', async () => {
    // Will hold the resolve function of the pending lookup, which lets the test look at the box
    // before the name arrives.
    let answer: (user: User) => void = () => {};
    const { user } = openViewer(1);
    expect(await within(page('2 of 3')).findByText('Uploaded by: Roux Léa')).toBeInTheDocument();
    // Set up after the uploader of photo 12 has been shown, so that photo's lookups do not use up
    // the one-time answer. Photo 11 has no approver, so its uploader lookup takes it.
    fetchUserById.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await user.click(screen.getByRole('button', { name: 'Previous' }));
    const first = page('1 of 3');
    // While the lookup is pending the box must say "Unknown"; "Roux Léa" here would be the
    // previous photo's uploader shown under the wrong photo.
    expect(within(first).getByText('Uploaded by: Unknown')).toBeInTheDocument();
    expect(within(first).queryByText(/^Approved by/)).not.toBeInTheDocument();
    expect(within(first).getByText('APPROVED')).toHaveStyle({ color: '#4CAF50' });
    answer(PEOPLE[5]);
    expect(await within(first).findByText('Uploaded by: Martin Paul')).toBeInTheDocument();
  });

  it('writes a console line when a name cannot be found', async () => {
    fetchUserById.mockRejectedValue(new ServiceError('Failed to load user: x'));
    openViewer(1);
    await waitFor(() =>
      expect(consoleLines).toContain('Error loading user names: Exception: Failed to load user: x'),
    );
    // Photo 12 has two people to look up, yet the failure is reported with a single error line.
    // The approver's line then stays at "Loading...".
    expect(consoleLines.filter((line) => line.startsWith('Error'))).toHaveLength(1);
    expect(within(page('2 of 3')).getByText('Approved by: Loading...')).toBeInTheDocument();
  });
});

describe('FullScreenImageViewer review', () => {
  // Pairs the button's label with the decision that is sent to the service and repeated in the
  // message.
  it.each([
    ['Approve', 'approved'],
    ['Reject', 'rejected'],
  ] as const)('"%s" tells the gallery and says the new status', async (button, decision) => {
    const { user, onStatusChanged } = openViewer(1);
    await user.click(await screen.findByRole('button', { name: button }));
    expect(await screen.findByText(`Image status updated to ${decision}`)).toBeInTheDocument();
    expect(onStatusChanged).toHaveBeenCalledTimes(1);
    // Comparing the full call list proves that one request was sent, with the photo's id 12 and
    // not its index 1.
    expect(reviewImage.mock.calls).toEqual([[12, decision]]);
  });

  // The columns are the button pressed, the status text, the reviewer line and the photo in the
  // server's answer. Photo 13 starts without status or approver, so both texts can only result
  // from the decision.
  it.each<[string, string, string, ImageModel | null]>([
    [
      'Approve',
      'VALIDE',
      'Approved by: Dubois Claire',
      new ImageModel({ id: 13, status: 'valide', approverId: 9 }),
    ],
    [
      'Reject',
      'INVALIDE',
      'Reviewed by: Dubois Claire',
      new ImageModel({ id: 13, status: 'invalide', approverId: 9 }),
    ],
    // Without the photo in the answer, the decision and the signed-in reviewer stand in.
    ['Approve', 'APPROVED', 'Approved by: Dubois Claire', null],
    ['Reject', 'REJECTED', 'Reviewed by: Dubois Claire', null],
    // Someone else recorded as reviewer is looked up.
    [
      'Reject',
      'INVALIDE',
      'Reviewed by: Durand Élise',
      new ImageModel({ id: 13, status: 'invalide', approverId: 4 }),
    ],
  ])('after "%s" shows %s and "%s" at once', async (button, status, reviewer, answered) => {
    // Gives the signed-in user a name for the reviewer line. Id 9 is not in PEOPLE, so "Dubois
    // Claire" has to come from this user and not from a lookup.
    getCurrentUser.mockResolvedValue(
      new User({ id: 9, roles_id: 1, nom: 'Dubois', prenom: 'Claire' }),
    );
    reviewImage.mockResolvedValue({ accepted: true, image: answered });
    const { user } = openViewer(2);
    const box = page('3 of 3');
    // Each row expects to start from PENDING on the same shared photo, so a decision must not be
    // written into the ImageModel passed in.
    expect(within(box).getByText('PENDING')).toBeInTheDocument();
    // Matches a line naming a person but lets "Uploaded by: Unknown" through, because the
    // lookahead rejects that one word after "by: ".
    expect(within(box).queryByText(/ by: (?!Unknown)/)).not.toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: button }));
    expect(await within(box).findByText(status)).toBeInTheDocument();
    expect(await within(box).findByText(reviewer)).toBeInTheDocument();
    // The decision stays with the photo when the user pages away and back.
    await user.keyboard('{ArrowLeft}{ArrowRight}');
    // The images prop still holds photo 13 without a status, so this text comes from what the
    // viewer itself remembers.
    expect(within(page('3 of 3')).getByText(status)).toBeInTheDocument();
  });

  it('ignores another press while a decision is on its way', async () => {
    // Keeps the request open until the test calls it, so that the presses below happen while the
    // decision is under way.
    let answer: (accepted: boolean) => void = () => {};
    reviewImage.mockImplementation(
      () => new Promise((resolve) => (answer = (accepted) => resolve({ accepted, image: null }))),
    );
    const { user, onStatusChanged } = openViewer(1);
    const approve = await screen.findByRole('button', { name: 'Approve' });
    await user.click(approve);
    await user.click(approve);
    // The opposite decision is held back too, not just a repeat of the same one.
    await user.click(screen.getByRole('button', { name: 'Reject' }));
    // The button is marked busy through aria-disabled and not the disabled attribute, so the
    // clicks still reach it and the viewer has to ignore them itself.
    expect(approve).toHaveAttribute('aria-disabled', 'true');
    expect(reviewImage).toHaveBeenCalledTimes(1);
    answer(true);
    await waitFor(() => expect(approve).not.toHaveAttribute('aria-disabled'));
    expect(onStatusChanged).toHaveBeenCalledTimes(1);
    // Once the answer is in, a new decision can be sent. This second request stays unanswered, as
    // its count is all that is checked.
    await user.click(screen.getByRole('button', { name: 'Reject' }));
    expect(reviewImage).toHaveBeenCalledTimes(2);
  });

  // The columns are the user's description, the user, an override and whether the buttons appear.
  // The overrides are functions because the table is built before the setup assigns the spies.
  // User 8 leads project 4 while the viewer shows project 3, and user 5 belongs to project 3 but
  // as a client, so neither gets the buttons.
  it.each<[string, User, () => void, boolean]>([
    ['an administrator', new User({ id: 9, roles_id: 1 }), () => {}, true],
    ['a chef de projet of the project', new User({ id: 7, roles_id: 3 }), () => {}, true],
    [
      'a chef de projet of another project',
      new User({ id: 8, roles_id: 3 }),
      () => fetchByToken.mockResolvedValue([new Project({ id: 4, chefProjetIds: [8] })]),
      false,
    ],
    [
      'a client of the project',
      new User({ id: 5, roles_id: 5 }),
      () => fetchByToken.mockResolvedValue([new Project({ id: 3, clientIds: [5] })]),
      false,
    ],
  ])(
    'offers review to %s only when the server takes it',
    async (_who, signedIn, arrange, shown) => {
      getCurrentUser.mockResolvedValue(signedIn);
      arrange();
      openViewer(1);
      // The comments button is always there; the review buttons come with the rights.
      await waitFor(() => expect(getCurrentUser).toHaveBeenCalled());
      if (shown) {
        expect(await screen.findByRole('button', { name: 'Approve' })).toBeInTheDocument();
      } else {
        // An absent button proves nothing before the rights have been asked for, so the project
        // lookup is awaited first.
        await waitFor(() => expect(fetchByToken).toHaveBeenCalled());
        await Promise.resolve();
        expect(screen.queryByRole('button', { name: 'Approve' })).not.toBeInTheDocument();
        expect(screen.queryByRole('button', { name: 'Reject' })).not.toBeInTheDocument();
      }
      // Role 1 settles the matter without the project list; the other roles need it, and it is
      // fetched once.
      expect(fetchByToken).toHaveBeenCalledTimes(signedIn.roles_id === 1 ? 0 : 1);
    },
  );

  // In the second row the project list fails to load, yet the Approve button is still offered. The
  // refusal then names who may review, since the viewer could not tell beforehand.
  it.each<[string, () => void, string]>([
    ['who may review', () => {}, 'Image status could not be updated'],
    [
      'whose rights could not be read',
      () => fetchByToken.mockRejectedValue(new ServiceError('Failed to load projects: 500')),
      'Only a project lead or an administrator can review photos',
    ],
  ])(
    'explains a refusal to a user %s, and does not tell the gallery',
    async (_who, arrange, text) => {
      getCurrentUser.mockResolvedValue(new User({ id: 7, roles_id: 3 }));
      arrange();
      reviewImage.mockResolvedValue({ accepted: false, image: null });
      const { user, onStatusChanged } = openViewer(1);
      await user.click(await screen.findByRole('button', { name: 'Approve' }));
      expect(await screen.findByText(text)).toBeInTheDocument();
      expect(onStatusChanged).not.toHaveBeenCalled();
      // After a refusal the photo keeps its former status.
      expect(within(page('2 of 3')).getByText('VALIDE')).toBeInTheDocument();
    },
  );

  it('reports a decision that could not be sent', async () => {
    // The network failure inside this message is turned into a sentence the user can act on,
    // unlike the other errors, which are shown with their own text.
    reviewImage.mockRejectedValue(
      new ServiceError('Error invalidating image: TypeError: Failed to fetch'),
    );
    const { user, onStatusChanged } = openViewer(1);
    await user.click(await screen.findByRole('button', { name: 'Reject' }));
    expect(
      await screen.findByText(
        'Error updating status: The server cannot be reached. Check the connection and try again.',
      ),
    ).toBeInTheDocument();
    expect(onStatusChanged).not.toHaveBeenCalled();
  });
});

describe('FullScreenImageViewer comments', () => {
  it('opens the panel and loads the comments of the photo on screen', async () => {
    const { user } = openViewer(1);
    const toggle = screen.getByRole('button', { name: 'Comments' });
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-pressed', 'true');
    const panel = screen.getByRole('complementary', { name: 'Comments' });
    expect(await within(panel).findByText('Joint à reprendre')).toBeInTheDocument();
    expect(within(panel).getByText('Martin Paul')).toBeInTheDocument();
    expect(within(panel).getByText('Unknown')).toBeInTheDocument();
    // The comments are requested by photo id, not by position in the list.
    expect(getImageComments).toHaveBeenCalledWith(12);
  });

  it('says "No comments yet" for a photo without comments', async () => {
    getImageComments.mockResolvedValue([]);
    const { user } = openViewer(1);
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    expect(await screen.findByText('No comments yet')).toBeInTheDocument();
  });

  it('sends the trimmed text with the signed-in user, empties the field and reloads', async () => {
    const { user } = openViewer(1);
    // The user's id goes out with the comment, so the user is requested before anything is sent.
    await waitFor(() => expect(getCurrentUser).toHaveBeenCalled());
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    await screen.findByText('Joint à reprendre');
    // Swapped after the first load, so the reload returns both comments; the count of two at the
    // end confirms that second request.
    getImageComments.mockResolvedValue([comment(1, 'Joint à reprendre'), comment(2, 'Vu')]);
    const field = screen.getByRole('textbox', { name: 'Add a comment...' });
    await user.type(field, '  Vu  ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Vu')).toBeInTheDocument();
    // "  Vu  " goes out as "Vu", for photo 12 and user 9. The key is generated, so the test checks
    // just that it is a string.
    expect(createComment).toHaveBeenCalledWith('Vu', 12, 9, { idempotencyKey: expect.any(String) });
    expect(field).toHaveValue('');
    expect(getImageComments).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for blanks, and keeps the text when sending fails', async () => {
    createComment.mockRejectedValue(new ServiceError('Error creating comment: x'));
    const { user } = openViewer(1);
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    const field = screen.getByRole('textbox', { name: 'Add a comment...' });
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(createComment).not.toHaveBeenCalled();
    // Removes the three blanks, so the text expected back at the end is exactly "Fissure".
    await user.clear(field);
    await user.type(field, 'Fissure');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(
      await screen.findByText('Error adding comment: Exception: Error creating comment: x'),
    ).toBeInTheDocument();
    // The text stays in the field after a failure, so the user can send it again without retyping.
    expect(field).toHaveValue('Fissure');
  });

  it('reports comments that cannot be loaded', async () => {
    getImageComments.mockRejectedValue(new ServiceError('Error fetching comments: x'));
    const { user } = openViewer(1);
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    expect(
      await screen.findByText('Error loading comments: Exception: Error fetching comments: x'),
    ).toBeInTheDocument();
    // The loading indicator must also go away when loading fails, or the panel would seem to wait
    // forever.
    expect(screen.queryByRole('progressbar', { name: 'Loading comments' })).not.toBeInTheDocument();
  });

  it('closes the panel after its animations, and at once on a page change', async () => {
    const { user } = openViewer(1);
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    await screen.findByText('Joint à reprendre');
    const panel = screen.getByRole('complementary', { name: 'Comments' });
    // Fully open first, so that closing has its whole way to go.
    await waitFor(() => expect(panel.style.transform).toBe('translateX(0%) scale(1)'), {
      timeout: 5000,
    });
    expect(panel).toHaveStyle({ opacity: '1' });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Still in the layout while it slides out, fades and the image area settles.
    expect(screen.getByRole('complementary', { name: 'Comments' })).toBeInTheDocument();
    // The animations run in real time, so the limit is raised to 5000 ms from waitFor's default of
    // 1000 ms.
    await waitFor(
      () =>
        expect(screen.queryByRole('complementary', { name: 'Comments' })).not.toBeInTheDocument(),
      { timeout: 5000 },
    );

    // Opening again also shows that the animations can be run anew after a complete close.
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    expect(screen.getByRole('complementary', { name: 'Comments' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Next' }));
    // Checked without waiting: a page change removes the panel straight away and does not play the
    // closing animation.
    expect(screen.queryByRole('complementary', { name: 'Comments' })).not.toBeInTheDocument();
  });

  it('loads the new photo comments when reopened after a page change', async () => {
    const { user } = openViewer(1);
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    await screen.findByText('Joint à reprendre');
    getImageComments.mockResolvedValue([]);
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Comments' }));
    expect(await screen.findByText('No comments yet')).toBeInTheDocument();
    // Id 13 in the last call shows that reopening uses the photo now on screen and not the one the
    // panel was first opened for.
    expect(getImageComments).toHaveBeenLastCalledWith(13);
  });
});

describe('FullScreenImageViewer deletion', () => {
  it('is offered to administrators only', async () => {
    getCurrentUser.mockResolvedValue(new User({ id: 5, roles_id: 2 }));
    openViewer(1);
    // The button is also absent before the user is known, so the test waits for the user request
    // before checking.
    await waitFor(() => expect(getCurrentUser).toHaveBeenCalled());
    await Promise.resolve();
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
  });

  it('asks first; "Cancel" keeps the photo', async () => {
    const { user, onImageDeleted } = openViewer(1);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Image' });
    expect(within(dialog).getByText('Are you sure you want to delete this image?')).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(deleteImage).not.toHaveBeenCalled();
    expect(onImageDeleted).not.toHaveBeenCalled();
  });

  it('deletes on "Delete", tells the gallery and closes', async () => {
    const { user, onImageDeleted } = openViewer(1);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    // Looked up inside the dialog because the app bar has a button with the same name.
    await user.click(
      within(screen.getByRole('dialog', { name: 'Delete Image' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // Closing is awaited first and the rest is checked without waiting, so the deletion and the
    // callback must have happened by then.
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(deleteImage).toHaveBeenCalledWith(12);
    expect(onImageDeleted).toHaveBeenCalledWith(PHOTOS[1]);
  });

  // Covers a server that answers false and a request that throws. In the second text the words
  // appear twice: once as the viewer's prefix and once from the error's own message.
  it.each<[string, () => void, string]>([
    ['refuses', () => deleteImage.mockResolvedValue(false), 'Image could not be deleted'],
    [
      'cannot be reached',
      () => deleteImage.mockRejectedValue(new ServiceError('Error deleting image: x')),
      'Error deleting image: Exception: Error deleting image: x',
    ],
  ])('stays open on the photo when the server %s', async (_, arrange, text) => {
    arrange();
    const { user, onImageDeleted } = openViewer(1);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Delete Image' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    // Waiting for the message first means the failure has been handled before the test checks that
    // nothing was closed or reported.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(onImageDeleted).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: '2 of 3' })).toBeInTheDocument();
  });
});
