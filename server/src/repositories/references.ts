import { engineOf, type CompanyReferenceRow, type Database } from '../db/database.js';

type Post = '0' | '1';

export interface Reference extends CompanyReferenceRow {
  nature_nom: string;
}

/** What an administrator sets on a reference; publication has its own route. */
export interface ReferenceFields {
  titre: string;
  description: string;
  nature_id: number;
}

/** The one JSON form of a reference. */
export function toReferenceJson(r: Reference) {
  return {
    id: r.id,
    titre: r.titre,
    description: r.description,
    nature_id: r.nature_id,
    nature: { id: r.nature_id, nom: r.nature_nom },
    post: r.post,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

export type ReferenceJson = ReturnType<typeof toReferenceJson>;

export const isPublished = (r: Pick<CompanyReferenceRow, 'post'>) => r.post === '1';

export function createReferencesRepository(db: Database, now: () => Date) {
  const references = () =>
    db
      .selectFrom('company_references as r')
      .innerJoin('natures as n', 'n.id', 'r.nature_id')
      .selectAll('r')
      .select('n.nom as nature_nom');

  const repo = {
    /** Every reference, or only the published ones, oldest first. */
    list(options: { publishedOnly: boolean }): Promise<Reference[]> {
      return references()
        .$if(options.publishedOnly, (q) => q.where('r.post', '=', '1'))
        .orderBy('r.id')
        .execute();
    },

    findById(id: number): Promise<Reference | undefined> {
      return references().where('r.id', '=', id).executeTakeFirst();
    },

    /** Titles of every reference (the demo data set adds only the missing ones). */
    async titles(): Promise<Set<string>> {
      const rows = await db.selectFrom('company_references').select('titre').execute();
      return new Set(rows.map((r) => r.titre));
    },

    /** A new reference, private until it is published. */
    async create(
      fields: ReferenceFields,
      options: { post?: '0' | '1'; at?: Date } = {},
    ): Promise<Reference> {
      const at = (options.at ?? now()).toISOString();
      const row = await db
        .insertInto('company_references')
        .values({ ...fields, post: options.post ?? '0', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (await repo.findById(row.id))!;
    },

    /** Replaces the fields (and the flag, when given); undefined when there is no such reference. */
    async update(
      id: number,
      fields: ReferenceFields,
      post?: '0' | '1',
    ): Promise<Reference | undefined> {
      const result = await db
        .updateTable('company_references')
        .set({ ...fields, ...(post ? { post } : {}), updated_at: now().toISOString() })
        .where('id', '=', id)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n ? repo.findById(id) : undefined;
    },

    /** Flips the publication flag in one statement, so that flips at once each take effect. */
    async togglePost(id: number): Promise<Reference | undefined> {
      const row = await db
        .updateTable('company_references')
        .set((eb) => ({
          post: eb
            .case()
            .when('post', '=', '1')
            .then(eb.val<Post>('0'))
            .else(eb.val<Post>('1'))
            .end(),
          updated_at: now().toISOString(),
        }))
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
      if (!row) return undefined;
      // The flag as this statement left it, even if another flip has run since.
      const found = await repo.findById(id);
      return found ? { ...row, nature_nom: found.nature_nom } : undefined;
    },

    /**
     * Deletes the reference with its photo rows and answers their stored paths (the files are the
     * caller's to remove), or undefined when there was none.
     */
    async delete(id: number): Promise<{ imagePaths: string[] } | undefined> {
      const run = async (trx: Database) => {
        // Locked first: a photo being added meanwhile waits, then finds its reference gone, so
        // every file of the reference is among those answered here.
        const found = await trx
          .selectFrom('company_references')
          .select('id')
          .where('id', '=', id)
          .$if(engineOf(db) === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!found) return undefined;
        const photos = await trx
          .selectFrom('reference_images')
          .select('image_path')
          .where('reference_id', '=', id)
          .orderBy('id')
          .execute();
        await trx.deleteFrom('company_references').where('id', '=', id).execute();
        return { imagePaths: photos.map((p) => p.image_path) };
      };
      return db.isTransaction ? run(db) : db.transaction().execute(run);
    },
  };
  return repo;
}

export type ReferencesRepository = ReturnType<typeof createReferencesRepository>;
