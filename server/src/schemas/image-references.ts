/*
 * Describes the photos attached to references: the address parameter, the stored record, the list,
 * and the upload form with its answer. One record shape serves both the list and the upload
 * answer.
 */
import { z } from 'zod';
import { blankAsMissing, fileField, idField, idParams } from '../lib/validation.js';
import { timestamp } from './common.js';

export const imageReferenceParams = idParams('Image not found.');

export const imageReference = z
  .object({
    id: z.number().int(),
    image_path: z.string().meta({ description: 'The photo path: "/references/<name>".' }),
    refrence_id: z.number().int(),
    created_at: timestamp,
  })
  .meta({ id: 'ReferenceImage' });

export const imageReferences = z.object({ data: z.array(imageReference) });

/**
 * Takes any value, since a refused id may not be a number: "abc" ends the message with "the id
 * abc."
 */
export const noReference = (id: unknown) => `No reference exists with the id ${String(id)}.`;

// "refrence_id" is spelled as the client sends it.
export const referencePhotoUpload = z.object({
  refrence_id: blankAsMissing(idField('refrence_id', noReference)),
  image: fileField('The photo: a JPEG, PNG or GIF file.'),
});

export const referencePhotoAnswer = z.object({ image: imageReference });
