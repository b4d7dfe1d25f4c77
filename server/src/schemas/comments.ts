import { z } from 'zod';
import { freeText, idField } from '../lib/validation.js';
import { timestamp } from './common.js';

export const COMMENT_MAX = 5000;

// The client also sends "users_id"; the author is whoever is signed in, so it is not read.
export const commentBody = z.object({
  images_id: idField('images_id', 'The images_id field must be an image id.'),
  commentaire: freeText('commentaire', COMMENT_MAX),
});

export const comment = z
  .object({
    id: z.number().int(),
    images_id: z.number().int(),
    users_id: z.number().int(),
    commentaire: z.string(),
    created_at: timestamp,
    updated_at: timestamp,
    user: z.object({ nom: z.string(), prenom: z.string() }),
  })
  .meta({ id: 'Comment' });

export const commentList = z.object({ data: z.array(comment) });
