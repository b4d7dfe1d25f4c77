// The answers of the routes that send stored files: bytes, never JSON, with ranges and conditional
// requests (the serializer never touches them).
import { z } from 'zod';
import { failure } from './common.js';

/** A stored file's name as the path carries it; a name of any other shape answers 404. */
export const storedName = z.object({
  name: z.string().meta({ description: 'The random name the file was stored under.' }),
});

const bytes = z.string().meta({ format: 'binary' });

/** The file's bytes, whole (200) or the requested range (206), under one of types. */
export function fileAnswer(description: string, types: readonly string[]) {
  return {
    description,
    content: Object.fromEntries(types.map((type) => [type, { schema: bytes }])),
  };
}

/** The answers of a file route besides its bytes. */
export const fileRefusals = {
  304: z.null().meta({ description: 'Not modified: the copy the client holds is current.' }),
  404: failure,
  412: failure,
  416: failure,
} as const;

export const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;

/** The sized copies a photo address serves (WebP), besides the photo as stored. */
export const photoSizeQuery = z.object({
  size: z
    .enum(['small', 'large'])
    .optional()
    .meta({
      description:
        'A copy of at most 480 (small) or 1,600 (large) pixels on its longer side, as WebP; ' +
        'without it, the photo as stored.',
    }),
});

export const PHOTO_SIZE_DESCRIPTION =
  'With ?size=small or ?size=large, a sized WebP copy of the photo (made on first request when ' +
  'missing); any other size is refused (422), and a photo that no copy can be made of answers 404.';
