/**
 * The two reference editors without their views: the field checks, the records they send, the
 * nature preselected for an edit, and the create flow (the reference, then its photos one by
 * one).
 */
import type { Nature } from '../../model/nature';
import { Reference } from '../../model/reference';
import { consoleLog } from '../../platform/log';
import type { FitOutcome } from '../../platform/pickers';
import { fitImageToBytes } from '../../platform/pickers';
import { errorText } from '../../services/error-text';
import { serverFieldErrors } from '../../services/field-errors';
import { ServiceError, textForm } from '../../services/service-error';
import { MAX_REFERENCE_IMAGE_BYTES } from '../../services/image-reference-services';
import { stringToBool } from './nos-references-logic';
import { ActionKey, type CreateOptions } from '../../services/idempotency';

export function validateNatureChoice(nature: Nature | null): string | null {
  return nature === null ? 'Veuillez sélectionner une nature' : null;
}

/** Only the empty text is refused; blanks pass. */
export function validateEditTitle(text: string): string | null {
  return text === '' ? 'Veuillez entrer un titre' : null;
}

export function validateEditDescription(text: string): string | null {
  return text === '' ? 'Veuillez entrer une description' : null;
}

/** A new reference: texts as typed, the chosen nature, no id and no publication flag. */
export function createRecordOf(titre: string, description: string, nature: Nature): Reference {
  return new Reference({ titre, description, natureId: nature.id, natureNom: nature.nom });
}

/** An edited reference: its id, the texts as typed, the chosen nature, "1" or "0" for the flag. */
export function editRecordOf(
  edited: Reference,
  titre: string,
  description: string,
  nature: Nature,
  published: boolean,
): Reference {
  return new Reference({
    id: edited.id,
    titre,
    description,
    natureId: nature.id,
    natureNom: nature.nom,
    post: published ? '1' : '0',
  });
}

/** Thrown when the edit dialog has no nature to preselect. */
export class NoNatureError extends Error {
  constructor() {
    super('No nature available');
    this.name = 'NoNatureError';
  }
}

/**
 * The edit dialog's starting state: the first nature with the reference's nature id, else the
 * first of the list (the reference's nature may have been removed). An empty list throws.
 */
export interface EditState {
  titre: string;
  description: string;
  /** Position in the nature list. */
  natureIndex: number;
  published: boolean;
}

export function initialEditState(reference: Reference, natures: readonly Nature[]): EditState {
  if (natures.length === 0) throw new NoNatureError();
  const index = Math.max(
    0,
    reference.natureId === null ? 0 : natures.findIndex((n) => n.id === reference.natureId),
  );
  return {
    titre: reference.titre,
    description: reference.description,
    natureIndex: index,
    published: stringToBool(reference.post),
  };
}

export function imageFailureMessage(position: number, error: unknown): string {
  return errorText(`Erreur lors du téléchargement de l'image ${position}: `, error);
}

export interface CreateFlow<F> {
  addReference: (reference: Reference, options: CreateOptions) => Promise<Reference>;
  addImageReference: (file: F, referenceId: number) => Promise<unknown>;
  /** A photo's failure, in the order they happen. */
  onImageFailed: (message: string) => void;
}

export type CreateOutcome = { ok: true } | { ok: false; message: string; error: unknown };

/**
 * Creates the reference, then uploads the photos in order, each after the previous one has
 * ended. A failed photo is reported by its position (from 1) and does not stop the others; only
 * a failed create fails the flow, and then no photo is sent. The same reference sent again
 * after a failed create goes with the same `actionKey`, so it is created once.
 */
export async function createReferenceWithImages<F>(
  record: Reference,
  images: readonly F[],
  flow: CreateFlow<F>,
  actionKey: ActionKey = new ActionKey(),
): Promise<CreateOutcome> {
  let created: Reference;
  try {
    created = await flow.addReference(record, actionKey.attempt(JSON.stringify(record.toJson())));
    actionKey.succeeded();
  } catch (error) {
    consoleLog(`Error creating reference: ${textForm(error)}`);
    return { ok: false, message: errorText("Erreur lors de l'ajout: ", error), error };
  }
  for (const [index, image] of images.entries()) {
    try {
      if (created.id === null) throw new Error('The created reference has no id');
      await flow.addImageReference(image, created.id);
    } catch (error) {
      flow.onImageFailed(imageFailureMessage(index + 1, error));
    }
  }
  return { ok: true };
}

export const CREATE_SUCCESS = 'Référence ajoutée avec succès';
export const UPDATE_SUCCESS = 'Référence mise à jour avec succès';

export function updateFailureMessage(error: unknown): string {
  return errorText('Erreur lors de la mise à jour: ', error);
}

/** The messages shown under the editors' fields; null where there is none. */
export interface ReferenceFieldErrors {
  titre: string | null;
  description: string | null;
  nature: string | null;
}

export const NO_FIELD_ERRORS: ReferenceFieldErrors = {
  titre: null,
  description: null,
  nature: null,
};

/** The server's field messages of a refused save, under the fields they name. */
export function referenceErrorsOf(error: unknown): ReferenceFieldErrors {
  const server = serverFieldErrors(error) ?? {};
  return {
    titre: server.titre ?? null,
    description: server.description ?? null,
    nature: server.nature_id ?? null,
  };
}

/** A picked photo made to fit the reference photo limit, or the reason it cannot. */
export function fitReferencePhoto(file: File): Promise<FitOutcome> {
  return fitImageToBytes(file, MAX_REFERENCE_IMAGE_BYTES);
}

/** For a one-photo pick: the photo made to fit; a photo that cannot fit fails with the reason. */
export async function fittedReferencePhoto(
  file: File | null,
  fit: (file: File) => Promise<FitOutcome> = fitReferencePhoto,
): Promise<File | null> {
  if (file === null) return null;
  const outcome = await fit(file);
  if (!outcome.ok) throw new ServiceError(outcome.reason);
  return outcome.file;
}

/** Several picked photos: those that fit (scaled where needed), in order, and the refusals. */
export async function fitReferencePhotos(
  files: readonly File[],
  fit: (file: File) => Promise<FitOutcome> = fitReferencePhoto,
): Promise<{ files: File[]; refused: string[] }> {
  const kept: File[] = [];
  const refused: string[] = [];
  for (const file of files) {
    const outcome = await fit(file);
    if (outcome.ok) kept.push(outcome.file);
    else refused.push(outcome.reason);
  }
  return { files: kept, refused };
}
