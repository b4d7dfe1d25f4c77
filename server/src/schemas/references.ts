import { z } from 'zod';
import { blankAsMissing, idField, idParams, keptText } from '../lib/validation.js';
import { timestamp } from './common.js';

export const referenceParams = idParams('Reference not found.');

const postValue = z.enum(['0', '1']);

export const reference = z
  .object({
    id: z.number().int(),
    titre: z.string(),
    description: z.string(),
    nature_id: z.number().int(),
    nature: z.object({ id: z.number().int(), nom: z.string() }),
    post: postValue.meta({ description: '"1" once published.' }),
    created_at: timestamp,
    updated_at: timestamp,
  })
  .meta({ id: 'Reference' });

// Both texts may be empty (the create dialog requires neither) and are kept as typed. Keys the
// client sends along ("id", "created_at"...) are not the caller's to set.
export const referenceBody = z.object({
  titre: keptText('titre', 255),
  description: keptText('description', 10_000),
  nature_id: blankAsMissing(idField('nature_id', 'The nature_id field must be a nature id.')),
});

const ON = new Set<unknown>([true, 1, '1', 'true']);

/** The flag as the editor sends it ("1" or "0"), also as a number, a boolean or "true"/"false". */
const postFlag = z
  .union(
    [
      z.boolean(),
      z.literal([0, 1]),
      z
        .string()
        .trim()
        .toLowerCase()
        .pipe(z.enum(['0', '1', 'true', 'false'])),
    ],
    { error: 'The post field must be "1" or "0".' },
  )
  .transform((v) => (ON.has(v) ? '1' : '0'))
  .nullish();

/** An update may also publish or hide the reference; a new one stays private until published. */
export const referenceUpdate = referenceBody.extend({ post: postFlag });

export const flipAnswer = z.object({ message: z.string(), data: reference });
