/**
 * The project gallery without its view: the review state of a photo and how a tile shows it, the
 * heading's count, the grid's columns, the page state (loads, running uploads, deletions) and the
 * upload flow.
 */
import { config } from '../../platform/config';
import type { ImageModel } from '../../model/image';
import type { ImageSource } from '../../platform/pickers';
import { getToken, send, type UploadProgress } from '../../services/http';
import { asJsonObject, decodeJson, readIntOrNull } from '../../model/json-fields';
import { errorText } from '../../services/error-text';
import { failureKind } from '../../services/failure-kind';
import { newIdempotencyKey, type CreateOptions } from '../../services/idempotency';
import type { OutboxItem } from '../../controllers/outbox-controller';
import type { WidthClass } from '../../platform/responsive';
import type { Message } from '../../widgets/message-bar';
import { photoPosition, tileDateText, withoutPhoto } from '../gallery-logic';

// ---------------------------------------------------------------------------------------------
// Review state

export type ReviewState = 'approved' | 'rejected' | 'pending';

/**
 * The review state of a photo's `status`. The server has written both the French and the English
 * words over time, so both count; anything else, or none, is pending.
 */
export function reviewStateOf(status: string | null): ReviewState {
  switch (status) {
    case 'valide':
    case 'approved':
      return 'approved';
    case 'invalide':
    case 'rejected':
      return 'rejected';
    default:
      return 'pending';
  }
}

export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const ORANGE = '#FF9800';
const LIGHT_GREY = '#E0E0E0';

export interface TileLook {
  state: ReviewState;
  frameColor: string;
  badgeColor: string;
  badgeText: 'Valid' | 'Invalid' | 'Pending';
  /** A translucent red layer over the photo. */
  redLayer: boolean;
}

const TILE_LOOKS: Record<ReviewState, TileLook> = {
  approved: {
    state: 'approved',
    frameColor: GREEN,
    badgeColor: GREEN,
    badgeText: 'Valid',
    redLayer: false,
  },
  rejected: {
    state: 'rejected',
    frameColor: RED,
    badgeColor: RED,
    badgeText: 'Invalid',
    redLayer: true,
  },
  pending: {
    state: 'pending',
    frameColor: LIGHT_GREY,
    badgeColor: ORANGE,
    badgeText: 'Pending',
    redLayer: false,
  },
};

export function tileLookOf(status: string | null): TileLook {
  return TILE_LOOKS[reviewStateOf(status)];
}

// ---------------------------------------------------------------------------------------------
// Texts and layout

export function galleryCountText(count: number): string {
  return `Project Gallery • ${count} images`;
}

/** The tile's accessible name: its position, then what the tile shows, e.g. "Photo 2, Valid, Mar 05, 2024". */
export function tileLabel(index: number, photo?: Pick<ImageModel, 'status' | 'createdAt'>): string {
  const position = photoPosition(index);
  if (!photo) return position;
  const date = tileDateText(photo.createdAt);
  const status = tileLookOf(photo.status).badgeText;
  return date === null ? `${position}, ${status}` : `${position}, ${status}, ${date}`;
}

export function gridColumns(widthClass: WidthClass): number {
  switch (widthClass) {
    case 'mobile':
      return 2;
    case 'tablet':
      return 3;
    case 'desktop':
      return 4;
  }
}

// ---------------------------------------------------------------------------------------------
// Page state

/** An upload on its way, shown as a tile until the server answers. */
export interface RunningUpload {
  key: number;
  file: File;
  /** Bytes of the request sent so far, of `total` (0 while unknown). */
  sent: number;
  total: number;
}

export interface GalleryState {
  images: readonly ImageModel[];
  isLoading: boolean;
  uploads: readonly RunningUpload[];
  /** This project's photos in the outbox, oldest first, shown after the photos. */
  queued: readonly OutboxItem[];
  /** Bumped by every `_loadProjectImages`; only the latest load's answer counts. */
  generation: number;
}

export const initialGalleryState: GalleryState = {
  images: [],
  isLoading: true,
  uploads: [],
  queued: [],
  generation: 0,
};

export type GalleryAction =
  /** A new load; `spinner` for "Retry", which shows the spinner until the load ends. */
  | { type: 'reload'; spinner: boolean }
  | { type: 'loaded'; generation: number; images: ImageModel[] }
  | { type: 'load-failed'; generation: number }
  | { type: 'deleted'; image: ImageModel }
  | { type: 'upload-started'; key: number; file: File }
  | { type: 'upload-progress'; key: number; sent: number; total: number }
  /** The server answered; `created` is the new photo when it accepted it. */
  | { type: 'upload-ended'; key: number; created: ImageModel | null }
  /** The outbox changed: every item of the signed-in user's outbox. */
  | { type: 'outbox'; projectId: number; items: readonly OutboxItem[] }
  /** The outbox has sent one of this project's photos. */
  | { type: 'outbox-sent'; created: ImageModel };

function withPhoto(images: readonly ImageModel[], created: ImageModel | null) {
  const known = created === null || images.some((image) => image.id === created.id);
  return known ? images : [...images, created];
}

export function galleryReducer(state: GalleryState, action: GalleryAction): GalleryState {
  switch (action.type) {
    case 'reload':
      return {
        ...state,
        generation: state.generation + 1,
        isLoading: action.spinner || state.isLoading,
      };
    case 'loaded':
      if (action.generation !== state.generation) return state;
      return { ...state, images: action.images, isLoading: false };
    case 'load-failed':
      if (action.generation !== state.generation) return state;
      return { ...state, isLoading: false };
    case 'deleted':
      return { ...state, images: withoutPhoto(state.images, action.image) };
    case 'upload-started':
      return {
        ...state,
        uploads: [...state.uploads, { key: action.key, file: action.file, sent: 0, total: 0 }],
      };
    case 'upload-progress':
      return {
        ...state,
        uploads: state.uploads.map((upload) =>
          upload.key === action.key
            ? { ...upload, sent: action.sent, total: action.total }
            : upload,
        ),
      };
    case 'upload-ended': {
      const uploads = state.uploads.filter((upload) => upload.key !== action.key);
      // The new photo takes the tile's place at once; the reload that follows puts the list in
      // the server's order.
      return { ...state, uploads, images: withPhoto(state.images, action.created) };
    }
    case 'outbox':
      return {
        ...state,
        queued: action.items.filter(
          ({ entry }) => entry.kind === 'photo' && entry.projectId === action.projectId,
        ),
      };
    case 'outbox-sent':
      return { ...state, images: withPhoto(state.images, action.created) };
  }
}

/** The text under an upload tile's bar. */
export function uploadProgressText(upload: Pick<RunningUpload, 'sent' | 'total'>): string {
  if (upload.total <= 0) return 'Uploading...';
  if (upload.sent >= upload.total) return 'Processing...';
  return `Uploading... ${Math.floor((upload.sent / upload.total) * 100)} %`;
}

/** The bar's value from 0 to 100, or null while the size is unknown. */
export function uploadProgressValue(upload: Pick<RunningUpload, 'sent' | 'total'>): number | null {
  return upload.total <= 0 ? null : Math.min(100, (upload.sent / upload.total) * 100);
}

/** What the photo card shows. */
export type GalleryPanel = 'loading' | 'empty' | 'grid';

/** The text of an outbox tile: how far it is, or why it is not sent. */
export function queuedTileText(item: OutboxItem): string {
  switch (item.state) {
    case 'sending':
      return uploadProgressText(item);
    case 'waiting':
      return WAITING_TEXT;
    case 'refused':
      return item.entry.lastError ?? 'Error uploading image';
  }
}

export const WAITING_TEXT = 'Waiting for network';

/** A running or waiting upload shows in the grid, whatever else the card would show. */
export function galleryPanel(state: GalleryState): GalleryPanel {
  if (state.uploads.length > 0 || state.queued.length > 0) return 'grid';
  if (state.isLoading) return 'loading';
  return state.images.length === 0 ? 'empty' : 'grid';
}

export function loadFailedMessage(error: unknown, onRetry: () => void): Message {
  return {
    text: errorText('Error loading images: ', error),
    kind: 'error',
    action: { label: 'Retry', onAction: onRetry },
  };
}

// ---------------------------------------------------------------------------------------------
// Upload

/**
 * The uploader's id from "/get_user_name", sent with the token read at the start of the flow
 * ("null" in its place when none is stored). The status is not looked at: the body must be JSON
 * with a "user" object whose "id" is an integer or null.
 */
export async function fetchUploaderId(token: string | null): Promise<number | null> {
  const answer = await send({
    method: 'GET',
    url: `${config.apiBaseUrl}/get_user_name`,
    headers: { Accept: 'application/json', Authorization: `Bearer ${token ?? 'null'}` },
  });
  const user = asJsonObject(asJsonObject(decodeJson(answer.text), 'the answer').user, '"user"');
  return readIntOrNull(user, 'id');
}

/** Follows one upload from the moment its photo is picked until the server has answered. */
export interface UploadWatch {
  progress: UploadProgress;
  /** The created photo, null when the upload failed. */
  ended: (created: ImageModel | null) => void;
}

export interface UploadFlow {
  source: ImageSource;
  projectId: number;
  pickImage: (source: ImageSource) => Promise<File | null>;
  uploadProjectImage: (
    file: File,
    projectId: number,
    uploaderId?: number | null,
    onProgress?: UploadProgress,
    options?: CreateOptions,
  ) => Promise<ImageModel | undefined>;
  /**
   * Keeps the photo in the outbox, to be sent with `idempotencyKey` once the server can be
   * reached. Without it, a photo that cannot be sent is only reported.
   */
  queuePhoto?: (file: File, idempotencyKey: string) => Promise<unknown>;
  isOnline?: () => boolean;
  /** Called once a photo is picked. */
  watch?: (file: File) => UploadWatch;
  readToken?: () => Promise<string | null>;
  fetchUploaderId?: (token: string | null) => Promise<number | null>;
  /** Only called while the page is shown. */
  showMessage: (message: Message) => void;
  /** Starts `_loadProjectImages`, not waited for. */
  reload: () => void;
}

/**
 * `_pickAndUploadImage`: pick, announce, find the uploader, upload, announce and reload. A cancel
 * ends it silently; any failure ends it with one message in the default colour and no reload.
 * With an outbox, a photo picked offline, or one that got no answer, is kept there instead and
 * sent later under the key of this attempt.
 */
export async function pickAndUploadImage(flow: UploadFlow): Promise<void> {
  const readToken = flow.readToken ?? getToken;
  const lookUp = flow.fetchUploaderId ?? fetchUploaderId;
  const { queuePhoto } = flow;
  let watch: UploadWatch | undefined;
  let picked: File | null = null;
  // Made before the first attempt, so that the outbox retries under the same key.
  const key = newIdempotencyKey();
  try {
    const token = await readToken();
    const file = await flow.pickImage(flow.source);
    if (file === null) return;
    picked = file;
    if (queuePhoto && flow.isOnline?.() === false) {
      // Offline the attempt could only fail: the photo goes straight to the outbox.
      await queuePhoto(file, key);
      flow.showMessage({ text: QUEUED_TEXT, kind: 'default' });
      return;
    }
    watch = flow.watch?.(file);
    flow.showMessage({ text: 'Uploading image...', kind: 'default' });
    const uploaderId = await lookUp(token);
    const uploader = uploaderId ?? undefined;
    const { projectId } = flow;
    let created: ImageModel | undefined;
    if (queuePhoto) {
      created = await flow.uploadProjectImage(file, projectId, uploader, watch?.progress, {
        idempotencyKey: key,
      });
    } else {
      created = watch
        ? await flow.uploadProjectImage(file, projectId, uploader, watch.progress)
        : await flow.uploadProjectImage(file, projectId, uploader);
    }
    watch?.ended(created ?? null);
    flow.showMessage({ text: 'Image uploaded successfully!', kind: 'success' });
    flow.reload();
  } catch (error) {
    watch?.ended(null);
    if (picked && queuePhoto && failureKind(error) === 'unreachable') {
      try {
        await queuePhoto(picked, key);
        flow.showMessage({ text: QUEUED_TEXT, kind: 'default' });
        return;
      } catch {
        // Not kept: reported below like any failed upload.
      }
    }
    flow.showMessage({ text: errorText('Error uploading image: ', error), kind: 'default' });
  }
}

// ---------------------------------------------------------------------------------------------
// Deciding on several photos at once

/** The selection with id added, or taken out when it was in. */
export function toggledSelection(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((other) => other !== id) : [...selected, id];
}

/** How many decisions go to the server at the same time. */
export const BATCH_PARALLEL = 4;

/**
 * Runs `task` on every item, at most `limit` at a time; answers the outcomes in the items' order
 * (a task that throws counts as failed with its error).
 */
export async function settleBounded<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      try {
        results[at] = { status: 'fulfilled', value: await task(items[at]!) };
      } catch (reason) {
        results[at] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const DONE_WORDS: Record<'approved' | 'rejected', string> = {
  approved: 'approved',
  rejected: 'rejected',
};

const photos = (n: number) => (n === 1 ? '1 photo' : `${n} photos`);

/**
 * What a batch decision says: "3 photos approved." when all went through, else how many did
 * and why the others did not (the first reason given).
 */
export function batchOutcomeMessage(
  decision: 'approved' | 'rejected',
  outcomes: readonly { accepted: boolean; reason?: string }[],
): Message {
  const done = outcomes.filter((o) => o.accepted).length;
  const failed = outcomes.length - done;
  if (failed === 0) return { text: `${photos(done)} ${DONE_WORDS[decision]}.`, kind: 'success' };
  const reason = outcomes.find((o) => !o.accepted && o.reason)?.reason;
  const why = reason ? ` (${reason.replace(/\.+$/, '')})` : '';
  return {
    text: `${photos(done)} ${DONE_WORDS[decision]}, ${photos(failed)} not${why}.`,
    kind: done === 0 ? 'error' : 'default',
  };
}

export const QUEUED_TEXT =
  'No connection: the photo is kept on this device and will be uploaded once the network is back.';
