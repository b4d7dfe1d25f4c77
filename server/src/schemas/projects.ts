// A project as the editor sends it, in a JSON body or as multipart text fields (so every number may
// also arrive as decimal text), and as the server answers it.
import { z } from 'zod';
import { PROJECT_STATUSES, type ProjectStatus } from '../db/database.js';
import { choiceField, idField, idParams, requiredText } from '../lib/validation.js';
import type { ProjectMembers } from '../repositories/projects.js';
import { messageAnswer, timestamp } from './common.js';

export const projectParams = idParams('Project not found.');

const MAX_PEOPLE = 200;
const LISTS = ['clients', 'chefs_projet', 'chefs_chantier'] as const;
type List = (typeof LISTS)[number];
// People come one per key, "clients[0]", "clients[1]"..., the position deciding the order.
const POSITIONAL = /^(clients|chefs_projet|chefs_chantier)\[(\d{1,4})\]$/;

const userId = idField('user');

/**
 * The people of a body, plain arrays and positional keys together, in position order without
 * repeats; and what is wrong with them, by list. Lists that are not arrays are left to their field.
 */
function readPeople(body: Record<string, unknown>) {
  const given: Record<List, Array<[number, unknown]>> = {
    clients: [],
    chefs_projet: [],
    chefs_chantier: [],
  };
  for (const list of LISTS) {
    const plain = body[list];
    if (Array.isArray(plain)) plain.forEach((v, i) => given[list].push([i, v]));
  }
  for (const [key, value] of Object.entries(body)) {
    const m = POSITIONAL.exec(key);
    if (m) given[m[1] as List].push([Number(m[2]), value]);
  }
  const members: ProjectMembers = { clients: [], chefs_projet: [], chefs_chantier: [] };
  const problems: Array<[List, string]> = [];
  for (const list of LISTS) {
    const entries = given[list].sort((a, b) => a[0] - b[0]);
    if (entries.length > MAX_PEOPLE) {
      problems.push([list, `The ${list} field must not have more than ${MAX_PEOPLE} users.`]);
      continue;
    }
    for (const [position, value] of entries) {
      const id = userId.safeParse(value);
      if (!id.success) problems.push([list, `The ${list}[${position}] field must be a user id.`]);
      else if (!members[list].includes(id.data)) members[list].push(id.data);
    }
  }
  return { members, problems };
}

const people = (list: List) =>
  z
    .array(z.unknown(), { error: `The ${list} field must be a list of user ids.` })
    .nullish()
    .meta({
      description: `User ids (integers or decimal text), in order; or one per key: "${list}[0]", "${list}[1]"...`,
    });

const NATURE_MESSAGE = 'The id_nature field must be a nature id.';

/**
 * The fields of a create or update. A status left out keeps the project's (a new project waits for
 * review), which `statusOr` applies; a nature left out means none, which is how the editor clears
 * it. Keys it does not know ("id", "fichier", "post") are ignored: only an upload sets the document.
 */
export const projectBody = z
  .looseObject({
    // Kept as typed: the editor shows back exactly what was sent.
    titre: requiredText('titre', 255),
    description: requiredText('description', 10_000),
    status: choiceField(
      'status',
      ['', ...PROJECT_STATUSES],
      `The selected status is invalid (one of: ${PROJECT_STATUSES.join(', ')}).`,
    ).nullish(),
    id_nature: z
      .union([z.literal(''), idField('id_nature', NATURE_MESSAGE)], { error: NATURE_MESSAGE })
      .nullish(),
    clients: people('clients'),
    chefs_projet: people('chefs_projet'),
    chefs_chantier: people('chefs_chantier'),
  })
  // Run whatever the other fields say, so that every wrong field is reported at once.
  .superRefine(
    (body, context) => {
      if (typeof body !== 'object' || body === null) return;
      for (const [list, message] of readPeople(body).problems) {
        context.addIssue({ code: 'custom', path: [list], message });
      }
    },
    { when: () => true },
  )
  .transform((body) => ({
    titre: body.titre,
    description: body.description,
    status: body.status || undefined,
    id_nature: typeof body.id_nature === 'number' ? body.id_nature : null,
    ...readPeople(body).members,
  }))
  .meta({
    description:
      'As JSON, or as multipart/form-data whose text fields are these and whose document, if any, ' +
      'comes under "fichier".',
  });

export type ProjectInput = z.output<typeof projectBody>;

/** The fields to store: the status sent, else the one given. */
export const statusOr = (input: ProjectInput, status: ProjectStatus) => ({
  ...input,
  status: input.status ?? status,
});

export const project = z
  .object({
    id: z.number().int(),
    titre: z.string(),
    description: z.string(),
    status: z.enum(PROJECT_STATUSES),
    id_nature: z.number().int().nullable(),
    nature: z.object({ id: z.number().int(), nom: z.string() }).nullable(),
    fichier: z.string().nullable().meta({ description: 'The document, from the server root.' }),
    clients: z.array(z.number().int()),
    chefs_projet: z.array(z.number().int()),
    chefs_chantier: z.array(z.number().int()),
    created_at: timestamp,
    updated_at: timestamp,
    pending_images: z
      .number()
      .int()
      .meta({ description: "How many of the project's photos wait for review." }),
  })
  .meta({ id: 'Project' });

export const reviewAnswer = messageAnswer.extend({ project });
