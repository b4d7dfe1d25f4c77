/*
 * Describes the photos of projects, from upload form to review. One photo record is the base of
 * three answers: the plain list, the review answer, which adds a message, and the pending list,
 * which adds the project's title. The address parameters differ only in the message for a record
 * that is not found.
 */
import { z } from 'zod';
import { IMAGE_STATUSES } from '../db/database.js';
import { blankAsMissing, fileField, idField, idParams } from '../lib/validation.js';
import { messageAnswer, timestamp } from './common.js';

export const projectParams = idParams('Project not found.');
export const imageParams = idParams('Image not found.');

export const projectImage = z
  .object({
    id: z.number().int(),
    image: z.string().meta({ description: 'The photo path: "/images/<name>".' }),
    projets_id: z.number().int(),
    id_users_add: z.number().int(),
    id_users_aprove: z.number().int().nullable(),
    status: z.enum(IMAGE_STATUSES),
    created_at: timestamp,
    updated_at: timestamp,
  })
  .meta({ id: 'ProjectImage' });

export const projectImages = z.object({ data: z.array(projectImage) });

// The form may repeat the project of the address; the uploader is always the signed-in user.
export const photoUpload = z.object({
  projets_id: blankAsMissing(
    idField('projets_id', 'The projets_id field must be the project of the address.').optional(),
  ),
  image: fileField('The photo: a JPEG, PNG, WebP or GIF file.'),
});

export const reviewAnswer = messageAnswer.extend({ image: projectImage });

/**
 * The extended record gets an id of its own, so the document names it apart from ProjectImage.
 */
export const pendingImages = z.object({
  data: z.array(
    projectImage
      .extend({ projet_titre: z.string().meta({ description: "The project's title." }) })
      .meta({ id: 'PendingImage' }),
  ),
});
