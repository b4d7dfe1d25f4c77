/*
 * Describes a role as its whole-number id and its name.
 */
import { z } from 'zod';

export const role = z.object({ id: z.number().int(), nom: z.string() }).meta({ id: 'Role' });
