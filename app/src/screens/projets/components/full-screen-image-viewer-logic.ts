/**
 * The project photo viewer without its view: the page state (photo on screen, comments panel,
 * people's names, signed-in user, review rights and decisions), the texts it shows, when the
 * arrows appear, and its flows (`ImageViewerFlows`): the look-ups of names and review rights,
 * the comments, the review decisions and the deletion.
 */
import { ChangeNotifier } from '../../../platform/change-notifier';
import type { CommentModel } from '../../../model/comment';
import { ImageModel } from '../../../model/image';
import { mayReview, type Project } from '../../../model/projet';
import { ADMIN_ROLE_ID, type User } from '../../../model/user';
import { formatPattern } from '../../../platform/date-pattern';
import type { CommentService } from '../../../services/comment-services';
import { errorText } from '../../../services/error-text';
import { failureKind } from '../../../services/failure-kind';
import type { OutboxItem } from '../../../controllers/outbox-controller';
import { textForm } from '../../../services/service-error';
import type { ImageService } from '../../../services/image-services';
import type { ProjectService } from '../../../services/project-services';
import { keptCurrentUser, type UserService } from '../../../services/user-services';
import { reviewStateOf, type ReviewState } from '../project-gallery-logic';
import { ActionKey } from '../../../services/idempotency';

// ---------------------------------------------------------------------------------------------
// Texts

export function viewerTitle(index: number, count: number): string {
  return `${index + 1} of ${count}`;
}

export const STATUS_COLORS: Record<ReviewState, string> = {
  approved: '#4CAF50',
  rejected: '#F44336',
  pending: '#FF9800',
};

export interface StatusLook {
  state: ReviewState;
  /** The status as written, in capitals; "PENDING" without one. */
  text: string;
  color: string;
}

/**
 * The information box's status line. The colour and icon follow the review state ("approved" or
 * "valide", "rejected" or "invalide"); the text is the server's own word in capitals.
 */
export function statusLookOf(status: string | null): StatusLook {
  const state = reviewStateOf(status);
  return { state, text: (status ?? 'pending').toUpperCase(), color: STATUS_COLORS[state] };
}

/** A person as the viewer names them: family name, one blank, given name, trimmed. */
export function displayName(user: Pick<User, 'nom' | 'prenom'>): string {
  return `${user.nom} ${user.prenom}`.trim();
}

export interface InfoLines {
  uploadedBy: string;
  /** Only for a photo with a reviewer: "Approved by: " for an approved one, else "Reviewed by: ". */
  reviewedBy: string | null;
  date: string;
}

export function infoLinesOf(
  photo: ImageModel,
  names: { uploader: string | null; approver: string | null },
): InfoLines {
  const label = reviewStateOf(photo.status) === 'approved' ? 'Approved by' : 'Reviewed by';
  return {
    uploadedBy: `Uploaded by: ${names.uploader ?? 'Unknown'}`,
    reviewedBy: photo.approverId === null ? null : `${label}: ${names.approver ?? 'Loading...'}`,
    date: `Date: ${
      photo.createdAt === null ? 'Unknown' : formatPattern(photo.createdAt, 'MMM dd, yyyy HH:mm')
    }`,
  };
}

/** The comments of a photo waiting in the outbox, oldest first. */
export function waitingComments(
  items: readonly OutboxItem[],
  photoId: number | null | undefined,
): OutboxItem[] {
  return items.filter(({ entry }) => entry.kind === 'comment' && entry.photoId === photoId);
}

export function commentDateText(comment: CommentModel): string {
  return comment.createdAt === null ? 'Unknown' : formatPattern(comment.createdAt, 'MMM dd, HH:mm');
}

/** The text a send would post, or null when only blanks were typed. */
export function commentToSend(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export type Decision = 'approved' | 'rejected';

export function statusUpdatedMessage(decision: Decision): string {
  return `Image status updated to ${decision}`;
}

// ---------------------------------------------------------------------------------------------
// Review rights and decisions

/**
 * Whether the server will take a review decision from the signed-in user: "checking" until that
 * is known, "unknown" when it could not be found out (the controls show and the server decides).
 */
export type ReviewAccess = 'checking' | 'granted' | 'refused' | 'unknown';

export const REVIEW_REFUSED_TEXT = 'Only a project lead or an administrator can review photos';

export function reviewControlsShown(access: ReviewAccess): boolean {
  return access === 'granted' || access === 'unknown';
}

/** The server's rule: administrators and the project's chefs de projet review its photos. */
export function reviewAccessOf(
  user: Pick<User, 'id' | 'roles_id'>,
  projects: readonly Pick<Project, 'id' | 'chefProjetIds'>[],
  projectId: number,
): ReviewAccess {
  const viewer = { isAdmin: user.roles_id === ADMIN_ROLE_ID, userId: user.id };
  if (viewer.isAdmin) return 'granted';
  const project = projects.find((candidate) => candidate.id === projectId);
  return project && mayReview(project, viewer) ? 'granted' : 'refused';
}

/**
 * The review rights of `user` on the project: administrators without a request, anyone else
 * from the projects the server lists for them. A failed list leaves the rights unknown.
 */
export async function loadReviewAccess(
  user: Pick<User, 'id' | 'roles_id'>,
  projectId: number,
  fetchProjects: () => Promise<readonly Pick<Project, 'id' | 'chefProjetIds'>[]>,
  consoleLine: (line: string) => void,
): Promise<ReviewAccess> {
  if (user.roles_id === ADMIN_ROLE_ID) return 'granted';
  try {
    return reviewAccessOf(user, await fetchProjects(), projectId);
  } catch (error) {
    consoleLine(`Error loading review rights: ${textForm(error)}`);
    return 'unknown';
  }
}

/**
 * The photo after the server accepted a decision: as the server's answer gives it, or else
 * with the decision as its status and the signed-in user as its reviewer (the server records
 * whoever is signed in).
 */
export function reviewedPhoto(
  photo: ImageModel,
  decision: Decision,
  answered: ImageModel | null,
  currentUserId: number,
): ImageModel {
  if (answered !== null && answered.status !== null) {
    return new ImageModel({
      ...photo,
      status: answered.status,
      approverId: answered.approverId,
      updatedAt: answered.updatedAt ?? photo.updatedAt,
    });
  }
  return new ImageModel({
    ...photo,
    status: decision,
    approverId: currentUserId > 0 ? currentUserId : photo.approverId,
  });
}

/** The arrow buttons have room only on windows wider than 768 px; swiping works on all. */
export function arrowsFit(windowWidth: number): boolean {
  return windowWidth > 768;
}

// ---------------------------------------------------------------------------------------------
// Names

/**
 * `_loadUserNames` for one photo: the reviewer first, then the uploader, one after another; each
 * name is handed over as soon as it is known. A failure ends both look-ups with one console line.
 */
export async function loadUserNames(
  photo: ImageModel,
  fetchUserById: (id: number) => Promise<User>,
  found: { approver: (name: string) => void; uploader: (name: string) => void },
  consoleLine: (line: string) => void,
): Promise<void> {
  try {
    if (photo.approverId !== null)
      found.approver(displayName(await fetchUserById(photo.approverId)));
    if (photo.uploaderId !== null)
      found.uploader(displayName(await fetchUserById(photo.uploaderId)));
  } catch (error) {
    consoleLine(`Error loading user names: ${textForm(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Page state

export interface ViewerState {
  currentIndex: number;
  showComments: boolean;
  comments: readonly CommentModel[];
  isLoadingComments: boolean;
  /** The comment load whose answer is awaited; the answers of any other are dropped. */
  commentsLoad: number | null;
  /** How many comment loads have started, to number the next. */
  commentsLoads: number;
  /** The comment field's text. */
  commentText: string;
  /** The photo on screen is zoomed in: a drag pans it instead of paging. */
  zoomed: boolean;
  /** The names belong to the photo on screen; a page change clears them. */
  uploaderName: string | null;
  approverName: string | null;
  isAdmin: boolean;
  currentUserId: number;
  /** The signed-in user's display name, once known. */
  currentUserName: string | null;
  reviewAccess: ReviewAccess;
  /** A decision is on its way; another press is ignored until it is answered. */
  isReviewing: boolean;
  /** Photos as the server recorded them after a decision here, by position. */
  reviewed: Readonly<Record<number, ImageModel>>;
}

export function initialViewerState(initialIndex: number): ViewerState {
  return {
    currentIndex: initialIndex,
    showComments: false,
    comments: [],
    isLoadingComments: false,
    commentsLoad: null,
    commentsLoads: 0,
    commentText: '',
    zoomed: false,
    uploaderName: null,
    approverName: null,
    isAdmin: false,
    currentUserId: 0,
    currentUserName: null,
    reviewAccess: 'checking',
    isReviewing: false,
    reviewed: {},
  };
}

/** The photo at `index` as last known: after a decision here, as the server recorded it. */
export function photoAt(
  state: Pick<ViewerState, 'reviewed'>,
  images: readonly ImageModel[],
  index: number,
): ImageModel | undefined {
  return state.reviewed[index] ?? images[index];
}

/** The reviewer's name when it is the signed-in user's own, so no look-up is needed. */
export function knownReviewerName(photo: ImageModel, state: ViewerState): string | null {
  return photo.approverId !== null && photo.approverId === state.currentUserId
    ? state.currentUserName
    : null;
}

export type ViewerAction =
  /**
   * Another photo is on screen: the panel goes at once, and nothing of the previous photo stays
   * (names, comments, a comment load under way).
   */
  | { type: 'page-changed'; index: number }
  | { type: 'comments-shown'; shown: boolean }
  /** A comment load starts; it takes the next number. */
  | { type: 'comments-loading' }
  | { type: 'comments-loaded'; load: number; comments: CommentModel[] }
  | { type: 'comments-failed'; load: number }
  | { type: 'comment-typed'; text: string }
  | { type: 'zoomed'; zoomed: boolean }
  | { type: 'name'; index: number; role: 'uploader' | 'approver'; name: string }
  | { type: 'current-user'; isAdmin: boolean; userId: number; userName?: string }
  | { type: 'review-access'; access: ReviewAccess }
  | { type: 'reviewing'; busy: boolean }
  /** The server accepted a decision on the photo at `index`; the reviewer's name if known. */
  | { type: 'reviewed'; index: number; photo: ImageModel; approverName: string | null };

export function viewerReducer(state: ViewerState, action: ViewerAction): ViewerState {
  switch (action.type) {
    case 'page-changed':
      if (action.index === state.currentIndex) return state;
      return {
        ...state,
        currentIndex: action.index,
        showComments: false,
        comments: [],
        isLoadingComments: false,
        commentsLoad: null,
        zoomed: false,
        uploaderName: null,
        approverName: null,
      };
    case 'comments-shown':
      return { ...state, showComments: action.shown };
    case 'comments-loading':
      return {
        ...state,
        isLoadingComments: true,
        commentsLoad: state.commentsLoads + 1,
        commentsLoads: state.commentsLoads + 1,
      };
    case 'comments-loaded':
      if (action.load !== state.commentsLoad) return state;
      return { ...state, comments: action.comments, isLoadingComments: false, commentsLoad: null };
    case 'comments-failed':
      if (action.load !== state.commentsLoad) return state;
      return { ...state, isLoadingComments: false, commentsLoad: null };
    case 'comment-typed':
      return { ...state, commentText: action.text };
    case 'zoomed':
      return state.zoomed === action.zoomed ? state : { ...state, zoomed: action.zoomed };
    case 'name':
      if (action.index !== state.currentIndex) return state;
      return action.role === 'uploader'
        ? { ...state, uploaderName: action.name }
        : { ...state, approverName: action.name };
    case 'current-user':
      return {
        ...state,
        isAdmin: action.isAdmin,
        currentUserId: action.userId,
        currentUserName: action.userName ?? null,
      };
    case 'review-access':
      return { ...state, reviewAccess: action.access };
    case 'reviewing':
      return { ...state, isReviewing: action.busy };
    case 'reviewed':
      return {
        ...state,
        reviewed: { ...state.reviewed, [action.index]: action.photo },
        approverName:
          action.index === state.currentIndex ? action.approverName : state.approverName,
      };
  }
}

// ---------------------------------------------------------------------------------------------
// Flows

export interface ImageViewerDeps {
  /** The gallery's photos when the viewer opened; never re-read. */
  images: readonly ImageModel[];
  /** The photos' project, whose chefs de projet may review them. */
  projectId: number;
  userService: Pick<UserService, 'getCurrentUser' | 'fetchUserById'>;
  /** The user of the current-user answer kept for this session, after a request got none. */
  keptUser?: (error: unknown) => Promise<User | null>;
  projectService: Pick<ProjectService, 'fetchByToken'>;
  imageService: Pick<ImageService, 'reviewImage' | 'deleteImage'>;
  commentService: Pick<CommentService, 'getImageComments' | 'createComment'>;
  /** The comments panel's animations; `close` answers true when it ran to its end. */
  panel: { open(): void; close(): Promise<boolean>; reset(): void };
  /** Awaited "Delete Image" question; true only through its "Delete". */
  askDelete: () => Promise<boolean>;
  /** A message bar in the default colour. */
  say: (text: string) => void;
  consoleLine: (line: string) => void;
  onStatusChanged: () => void;
  onImageDeleted: (image: ImageModel) => void;
  /** Closes the viewer. */
  close: () => void;
  /** Keeps a comment that cannot reach the server, to be sent later with its key. */
  queueComment?: (comment: {
    projectId: number;
    photoId: number;
    text: string;
    idempotencyKey: string;
  }) => Promise<unknown>;
  isOnline?: () => boolean;
}

/**
 * The viewer's state and what its buttons start. Every step goes through `viewerReducer`, which
 * drops the answers meant for a photo no longer on screen; once `dispose` has run (the viewer
 * closed), answers change nothing and show nothing. The view reads `state` and redraws on each
 * notification.
 */
export class ImageViewerFlows extends ChangeNotifier {
  private _state: ViewerState;
  private _shown = true;
  /** The comment being sent: pressing Send again after a failure does not post it twice. */
  private readonly commentKey = new ActionKey();

  constructor(
    initialIndex: number,
    private readonly deps: ImageViewerDeps,
  ) {
    super();
    this._state = initialViewerState(initialIndex);
  }

  get state(): ViewerState {
    return this._state;
  }

  private dispatch(action: ViewerAction): void {
    if (!this._shown) return;
    const next = viewerReducer(this._state, action);
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  }

  private say(text: string): void {
    if (this._shown) this.deps.say(text);
  }

  /** First display: the names of the first photo and the signed-in user, neither waited for. */
  start(): void {
    this._shown = true;
    this._loadUserNames(this._state.currentIndex);
    void this._loadCurrentUser();
  }

  dispose(): void {
    this._shown = false;
  }

  close = (): void => {
    if (this._shown) this.deps.close();
  };

  private async _loadCurrentUser(): Promise<void> {
    const { userService, projectService, projectId, consoleLine } = this.deps;
    let user: User;
    try {
      user = await userService.getCurrentUser();
    } catch (error) {
      consoleLine(`Error loading current user: ${textForm(error)}`);
      const kept = await (this.deps.keptUser ?? keptCurrentUser)(error);
      if (kept === null) {
        // The server decides; a refusal is explained when it comes.
        this.dispatch({ type: 'review-access', access: 'unknown' });
        return;
      }
      user = kept;
    }
    if (!this._shown) return;
    this.dispatch({
      type: 'current-user',
      isAdmin: user.roles_id === ADMIN_ROLE_ID,
      userId: user.id ?? 0,
      userName: displayName(user),
    });
    const access = await loadReviewAccess(
      user,
      projectId,
      () => projectService.fetchByToken(),
      consoleLine,
    );
    this.dispatch({ type: 'review-access', access });
  }

  _loadUserNames(index: number, photo: ImageModel | undefined = this.deps.images[index]): void {
    if (!photo) return;
    const found = (role: 'uploader' | 'approver') => (name: string) =>
      this.dispatch({ type: 'name', index, role, name });
    void loadUserNames(
      photo,
      (id) => this.deps.userService.fetchUserById(id),
      { approver: found('approver'), uploader: found('uploader') },
      this.deps.consoleLine,
    );
  }

  /** Another photo is on screen, by a swipe, an arrow or a key. */
  changePage = (index: number): void => {
    if (index === this._state.currentIndex) return;
    this.dispatch({ type: 'page-changed', index });
    this.deps.panel.reset();
    this._loadUserNames(index, photoAt(this._state, this.deps.images, index));
  };

  setZoomed = (zoomed: boolean): void => this.dispatch({ type: 'zoomed', zoomed });

  typeComment = (text: string): void => this.dispatch({ type: 'comment-typed', text });

  /** Refused while another load runs; its answer is dropped once another photo is on screen. */
  async _loadComments(): Promise<void> {
    if (this._state.commentsLoad !== null || !this._shown) return;
    const photo = this.deps.images[this._state.currentIndex];
    this.dispatch({ type: 'comments-loading' });
    const load = this._state.commentsLoad ?? 0;
    if (photo?.id == null) {
      this.dispatch({ type: 'comments-failed', load });
      return;
    }
    try {
      const comments = await this.deps.commentService.getImageComments(photo.id);
      this.dispatch({ type: 'comments-loaded', load, comments });
    } catch (error) {
      if (this._state.commentsLoad !== load) return;
      this.dispatch({ type: 'comments-failed', load });
      this.say(errorText('Error loading comments: ', error));
    }
  }

  async _toggleComments(): Promise<void> {
    if (!this._state.showComments) {
      this.dispatch({ type: 'comments-shown', shown: true });
      this.deps.panel.open();
      await this._loadComments();
      return;
    }
    // The panel stays in the layout until its animations have run back.
    if (await this.deps.panel.close()) this.dispatch({ type: 'comments-shown', shown: false });
  }

  async _addComment(): Promise<void> {
    const text = commentToSend(this._state.commentText);
    if (text === null) return;
    const photo = this.deps.images[this._state.currentIndex];
    if (photo?.id == null) return;
    const userId = this._state.currentUserId;
    const attempt = this.commentKey.attempt(JSON.stringify([text, photo.id, userId]));
    const queue = async () => {
      await this.deps.queueComment!({
        projectId: this.deps.projectId,
        photoId: photo.id!,
        text,
        idempotencyKey: attempt.idempotencyKey!,
      });
      this.commentKey.succeeded();
      this.typeComment('');
    };
    try {
      // Offline the attempt could only fail: the comment goes straight to the outbox.
      if (this.deps.queueComment && this.deps.isOnline?.() === false) return await queue();
      await this.deps.commentService.createComment(text, photo.id, userId, attempt);
      this.commentKey.succeeded();
    } catch (error) {
      if (this.deps.queueComment && failureKind(error) === 'unreachable') {
        try {
          return await queue();
        } catch {
          // Not kept: reported below like any comment that could not be sent.
        }
      }
      this.say(errorText('Error adding comment: ', error));
      return;
    }
    if (!this._shown) return;
    this.typeComment('');
    await this._loadComments();
  }

  /** The outbox has sent a comment: the panel shows it among the others when it is open. */
  commentSent(photoId: number): void {
    const photo = this.deps.images[this._state.currentIndex];
    if (this._state.showComments && photo?.id === photoId) void this._loadComments();
  }

  /** One decision at a time: a second press while one is on its way is ignored. */
  async _updateImageStatus(decision: Decision): Promise<void> {
    if (this._state.isReviewing || !this._shown) return;
    const index = this._state.currentIndex;
    const photo = photoAt(this._state, this.deps.images, index);
    if (photo?.id == null) return;
    this.dispatch({ type: 'reviewing', busy: true });
    try {
      const answer = await this.deps.imageService.reviewImage(photo.id, decision);
      const now = this._state;
      if (!answer.accepted) {
        // Someone the server was known to take decisions from was refused for another reason.
        this.say(
          now.reviewAccess === 'granted'
            ? 'Image status could not be updated'
            : REVIEW_REFUSED_TEXT,
        );
        return;
      }
      this.deps.onStatusChanged();
      if (!this._shown) return;
      const recorded = reviewedPhoto(photo, decision, answer.image, now.currentUserId);
      const approverName = knownReviewerName(recorded, now);
      this.dispatch({ type: 'reviewed', index, photo: recorded, approverName });
      if (approverName === null) this._loadUserNames(index, recorded);
      this.say(statusUpdatedMessage(decision));
    } catch (error) {
      this.say(errorText('Error updating status: ', error));
    } finally {
      this.dispatch({ type: 'reviewing', busy: false });
    }
  }

  async _deleteImage(): Promise<void> {
    if (!(await this.deps.askDelete()) || !this._shown) return;
    const photo = photoAt(this._state, this.deps.images, this._state.currentIndex);
    if (photo?.id == null) return;
    let deleted: boolean;
    try {
      deleted = await this.deps.imageService.deleteImage(photo.id);
    } catch (error) {
      this.say(errorText('Error deleting image: ', error));
      return;
    }
    if (!deleted) {
      this.say('Image could not be deleted');
      return;
    }
    this.deps.onImageDeleted(photo);
    this.close();
  }
}
