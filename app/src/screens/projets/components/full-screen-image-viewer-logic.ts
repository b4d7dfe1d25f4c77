/**
 * The project photo viewer without its view: the page state (photo on screen, comments panel,
 * people's names, signed-in user, review rights and decisions), the texts it shows, when the
 * arrows appear, and the look-ups of the uploader's and reviewer's names and of the review rights.
 */
import type { CommentModel } from '../../../model/comment';
import { ImageModel } from '../../../model/image';
import { mayReview, type Project } from '../../../model/projet';
import { ADMIN_ROLE_ID, type User } from '../../../model/user';
import { formatPattern } from '../../../platform/date-time';
import { textForm } from '../../../services/service-error';
import { reviewStateOf, type ReviewState } from '../project-gallery-logic';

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

/** The arrow buttons: only on windows wider than 768 px, and only towards an existing photo. */
export function arrowsShown(
  windowWidth: number,
  index: number,
  count: number,
): { previous: boolean; next: boolean } {
  const wide = windowWidth > 768;
  return { previous: wide && index > 0, next: wide && index < count - 1 };
}

/** The position after an arrow or an arrow key, kept within the photos. */
export function steppedIndex(index: number, step: -1 | 1, count: number): number {
  return Math.min(Math.max(index + step, 0), Math.max(count - 1, 0));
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
  | { type: 'comments-loading'; load: number }
  | { type: 'comments-loaded'; load: number; comments: CommentModel[] }
  | { type: 'comments-failed'; load: number }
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
        uploaderName: null,
        approverName: null,
      };
    case 'comments-shown':
      return { ...state, showComments: action.shown };
    case 'comments-loading':
      return { ...state, isLoadingComments: true, commentsLoad: action.load };
    case 'comments-loaded':
      if (action.load !== state.commentsLoad) return state;
      return { ...state, comments: action.comments, isLoadingComments: false, commentsLoad: null };
    case 'comments-failed':
      if (action.load !== state.commentsLoad) return state;
      return { ...state, isLoadingComments: false, commentsLoad: null };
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
