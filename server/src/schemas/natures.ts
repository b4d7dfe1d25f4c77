import { z } from 'zod';
import { idParams, nameField } from '../lib/validation.js';
import { timestamp } from './common.js';

export const natureParams = idParams('Nature not found.');

// The client sends the whole record ("id", "created_at"...); only the name is the caller's to set.
export const natureBody = z.object({ nom: nameField('nom') });

export const nature = z
  .object({
    id: z.number().int(),
    nom: z.string(),
    created_at: timestamp,
    updated_at: timestamp,
    deleted_at: z.null(),
  })
  .meta({ id: 'Nature' });
