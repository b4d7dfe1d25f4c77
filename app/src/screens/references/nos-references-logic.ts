/**
 * The references page without its view: the start and reload of the list, what the list area
 * shows, the cards' texts, the photo lookup through the thumbnail cache, and the messages.
 */
import type { ImageReference } from '../../model/image-reference';
import type { Reference } from '../../model/reference';
import type { DateTime } from '../../platform/date-time';
import { consoleLog } from '../../platform/log';
import type { WidthClass } from '../../platform/responsive';
import { textForm } from '../../services/service-error';
import { WAITING, type LoadState } from '../list-logic';

/** `_stringToBool`: published when the flag is "1" or, in any letter case, "true". */
export function stringToBool(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return text === '1' || text.toLowerCase() === 'true';
}

/** Reference id to that reference's photos, as first asked for since the last reload. */
export type ThumbnailCache = Map<number, readonly ImageReference[]>;

export interface ReferencesPageState {
  /** 0 until `_loadData` has asked for the list; bumped by each reload step. */
  readonly generation: number;
  /** `_referenceFuture` as the list area sees it. */
  readonly references: LoadState<Reference[]>;
  readonly isAdmin: boolean;
  readonly manageMode: boolean;
  /** Replaced, not cleared, by a reload: lookups still running fill the old one. */
  readonly thumbnails: ThumbnailCache;
}

export const initialReferencesPageState: ReferencesPageState = {
  generation: 0,
  references: WAITING,
  isAdmin: false,
  manageMode: false,
  thumbnails: new Map(),
};

export type ReferencesPageAction =
  /** `_loadData` has its answer about the user (false when it failed) and asks for the list. */
  | { type: 'start'; isAdmin: boolean }
  /** The reload step: a new list request and an empty thumbnail cache, in one redraw. */
  | { type: 'reload' }
  | { type: 'loaded'; generation: number; references: Reference[] }
  | { type: 'failed'; generation: number; error: string }
  | { type: 'toggle-mode' };

export function referencesPageReducer(
  state: ReferencesPageState,
  action: ReferencesPageAction,
): ReferencesPageState {
  switch (action.type) {
    case 'start':
      if (state.generation !== 0) return state;
      return { ...state, isAdmin: action.isAdmin, generation: 1 };
    case 'reload':
      return {
        ...state,
        generation: state.generation + 1,
        references: WAITING,
        thumbnails: new Map(),
      };
    case 'loaded':
      if (action.generation !== state.generation) return state;
      return { ...state, references: { status: 'done', value: action.references } };
    case 'failed':
      if (action.generation !== state.generation) return state;
      return { ...state, references: { status: 'failed', error: action.error } };
    case 'toggle-mode':
      // Only administrators see the mode button.
      return state.isAdmin ? { ...state, manageMode: !state.manageMode } : state;
  }
}

/** What the list area shows. */
export type ReferencesPanel =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  /** The server has no references at all. */
  | { kind: 'empty' }
  /** References exist, but none is published (outside manage mode). */
  | { kind: 'none-shown' }
  | { kind: 'grid'; references: Reference[] };

export function referencesPanel(state: ReferencesPageState): ReferencesPanel {
  const { references } = state;
  if (references.status === 'waiting') return { kind: 'loading' };
  if (references.status === 'failed') {
    return { kind: 'error', text: `Error loading references: ${references.error}` };
  }
  if (references.value.length === 0) return { kind: 'empty' };
  const shown = state.manageMode
    ? references.value
    : references.value.filter((reference) => stringToBool(reference.post));
  return shown.length === 0 ? { kind: 'none-shown' } : { kind: 'grid', references: shown };
}

export const NONE_SHOWN_TEXT = 'Aucune référence à afficher.';
export const NONE_SHOWN_HINT =
  'Les références doivent être marquées comme "post" pour apparaître ici.';

/** Day, month and year as the server wrote them, without leading zeros: 5/3/2024. */
export function cardDateText(createdAt: DateTime | null): string {
  return createdAt === null ? 'N/A' : `${createdAt.day}/${createdAt.month}/${createdAt.year}`;
}

export function natureText(reference: Reference): string {
  return reference.natureNom ?? 'N/A';
}

export function gridColumns(widthClass: WidthClass): number {
  if (widthClass === 'desktop') return 3;
  return widthClass === 'tablet' ? 2 : 1;
}

/** Width over height of a grid cell. */
export function cellAspectRatio(widthClass: WidthClass): number {
  return widthClass === 'mobile' ? 1.3 : 1.1;
}

export function modeButtonLabel(manageMode: boolean, mobile: boolean): string {
  if (manageMode) return 'Mode Normal';
  return mobile ? 'Gérer' : 'Gérer Références';
}

export function addButtonLabel(mobile: boolean): string {
  return mobile ? 'Ajouter' : 'Ajouter une Référence';
}

/** After a flip, the returned flag decides the message; only "1" and "true" read as published. */
export function toggleSuccessMessage(post: string | null): string {
  return post === '1' || post === 'true'
    ? 'Référence publiée avec succès'
    : 'Référence masquée avec succès';
}

export function deleteQuestion(titre: string): string {
  return `Êtes-vous sûr de vouloir supprimer "${titre}" ?`;
}

/**
 * `_getFirstReferenceImagePath`: the stored path of the reference's first photo, or null. The
 * photo list is asked for once per cache; a failed lookup is not cached, so it is tried again.
 */
export async function firstReferenceImagePath(
  cache: ThumbnailCache,
  referenceId: number,
  getReferenceImages: (id: number) => Promise<ImageReference[]>,
): Promise<string | null> {
  try {
    let photos = cache.get(referenceId);
    if (photos === undefined) {
      photos = await getReferenceImages(referenceId);
      cache.set(referenceId, photos);
    }
    return photos.length === 0 ? null : photos[0].imagePath;
  } catch (error) {
    consoleLog(`Error loading reference images: ${textForm(error)}`);
    return null;
  }
}
