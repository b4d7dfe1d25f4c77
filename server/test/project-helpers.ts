// Fixtures for the nature and project tests: the people of one project in each part they can play,
// and request bodies in the two forms the project editor sends.
import { randomBytes } from 'node:crypto';
import type { ProjectStatus, UserRow } from '../src/db/database.js';
import { DOCUMENTS_FOLDER } from '../src/lib/documents.js';
import type { ProjectFields } from '../src/repositories/projects.js';
import { addUser, bearer, storedFiles, type TestApp, tokenFor } from './helpers.js';

export const PASSWORD = 'user-Password-1';

export type Part = 'admin' | 'chef' | 'member' | 'client' | 'stranger' | 'anonymous';

export interface ProjectFixture {
  /** The chef de projet of the project, its chef de chantier, its client, and one who is none. */
  chef: UserRow;
  member: UserRow;
  client: UserRow;
  stranger: UserRow;
  natureId: number;
  projectId: number;
  /** Authorization headers by part (none for anonymous). */
  headers: Record<Part, Record<string, string>>;
}

/** One nature, one project in the given status, and signed-in people around it. */
export async function projectFixture(
  t: TestApp,
  status: ProjectStatus = 'en attente',
): Promise<ProjectFixture> {
  const person = (email: string, roles_id: number, prenom: string, nom: string) =>
    addUser(t, { email, roles_id, prenom, nom }, PASSWORD);
  const chef = await person('antoine.moreau@example.com', 3, 'Antoine', 'Moreau');
  const member = await person('karim.benali@example.com', 4, 'Karim', 'Benali');
  const client = await person('isabelle.fontaine@example.com', 5, 'Isabelle', 'Fontaine');
  // A chef de projet too, but of other projects: the role alone grants nothing.
  const stranger = await person('sophie.laurent@example.com', 3, 'Sophie', 'Laurent');
  const nature = await t.app.repos.natures.create('Rénovation');
  const project = await t.app.repos.projects.create(
    fields({
      status,
      id_nature: nature.id,
      clients: [client.id],
      chefs_projet: [chef.id],
      chefs_chantier: [member.id],
    }),
  );
  const signIn = async (u: UserRow) => bearer(await tokenFor(t.app, u.email, PASSWORD));
  return {
    chef,
    member,
    client,
    stranger,
    natureId: nature.id,
    projectId: project.id,
    headers: {
      admin: bearer(await tokenFor(t.app)),
      chef: await signIn(chef),
      member: await signIn(member),
      client: await signIn(client),
      stranger: await signIn(stranger),
      anonymous: {},
    },
  };
}

export function fields(overrides: Partial<ProjectFields> = {}): ProjectFields {
  return {
    titre: 'Résidence Les Tilleuls',
    description: 'Immeuble de 24 logements',
    status: 'en attente',
    id_nature: null,
    clients: [],
    chefs_projet: [],
    chefs_chantier: [],
    ...overrides,
  };
}

/** A project as the editor encodes it: people under positional keys. */
export function positional(p: {
  titre?: string;
  description?: string;
  status?: string;
  id_nature?: number;
  clients?: number[];
  chefs_projet?: number[];
  chefs_chantier?: number[];
}): Record<string, string | number> {
  const body: Record<string, string | number> = {
    titre: p.titre ?? 'Résidence Les Tilleuls',
    description: p.description ?? 'Immeuble de 24 logements',
    status: p.status ?? 'en attente',
  };
  if (p.id_nature !== undefined) body.id_nature = p.id_nature;
  for (const list of ['clients', 'chefs_projet', 'chefs_chantier'] as const) {
    (p[list] ?? []).forEach((id, i) => (body[`${list}[${i}]`] = id));
  }
  return body;
}

export interface FilePart {
  field?: string;
  filename: string;
  content: Buffer | string;
}

/** A multipart/form-data body: text fields in order, then the file parts. */
export function multipart(values: Record<string, string | number>, files: FilePart[] = []) {
  const boundary = `----corvane${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(values)) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'fichier'}"; ` +
          `filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      Buffer.from(file.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  };
}

/** The files in the documents folder. */
export async function storedDocuments(t: TestApp): Promise<string[]> {
  return storedFiles(t, DOCUMENTS_FOLDER);
}
