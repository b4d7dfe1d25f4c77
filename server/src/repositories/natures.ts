import type { Database, NatureRow } from '../db/database.js';

/** The JSON form of a nature. Natures are deleted outright, so "deleted_at" is always null. */
export function toNatureJson(nature: NatureRow) {
  return {
    id: nature.id,
    nom: nature.nom,
    created_at: nature.created_at,
    updated_at: nature.updated_at,
    deleted_at: null,
  };
}

export type NatureJson = ReturnType<typeof toNatureJson>;

/** Names are the same when they differ only in case ("rénovation" and "Rénovation"). */
export const sameName = (a: string, b: string) =>
  a.localeCompare(b, 'fr', { sensitivity: 'accent' }) === 0;

export function createNaturesRepository(db: Database, now: () => Date) {
  const all = () => db.selectFrom('natures').selectAll();
  return {
    /** Every nature in alphabetical order, the same on both engines (no database collation). */
    async list(): Promise<NatureRow[]> {
      const rows = await all().execute();
      return rows.sort((a, b) => a.nom.localeCompare(b.nom, 'fr') || a.id - b.id);
    },

    findById(id: number): Promise<NatureRow | undefined> {
      return all().where('id', '=', id).executeTakeFirst();
    },

    /** The nature, other than exceptId, that already has this name. */
    async findByName(nom: string, exceptId?: number): Promise<NatureRow | undefined> {
      const rows = await all().execute();
      return rows.find((n) => n.id !== exceptId && sameName(n.nom, nom));
    },

    async create(nom: string): Promise<NatureRow> {
      const at = now().toISOString();
      return db
        .insertInto('natures')
        .values({ nom, created_at: at, updated_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    update(id: number, nom: string): Promise<NatureRow | undefined> {
      return db
        .updateTable('natures')
        .set({ nom, updated_at: now().toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    /** How many projects and references are filed under the nature. */
    async usage(id: number): Promise<{ projects: number; references: number }> {
      const [projects, references] = await Promise.all([
        db
          .selectFrom('projets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('id_nature', '=', id)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('company_references')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('nature_id', '=', id)
          .executeTakeFirstOrThrow(),
      ]);
      return { projects: Number(projects.n), references: Number(references.n) };
    },

    async delete(id: number): Promise<boolean> {
      const result = await db.deleteFrom('natures').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

export type NaturesRepository = ReturnType<typeof createNaturesRepository>;
