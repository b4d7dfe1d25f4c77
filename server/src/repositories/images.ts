import { engineOf, type Database, type ImageStatus, type ProjetImageRow } from '../db/database.js';

/** Where project photos live, relative to the data folder; also how their "image" path starts. */
export const PHOTOS_FOLDER = 'images';

/** The stored path of the photo file name. */
export const photoPath = (name: string) => `/${PHOTOS_FOLDER}/${name}`;

/** The one JSON form of a photo. */
export function toImageJson(row: ProjetImageRow) {
  return {
    id: row.id,
    image: row.image,
    projets_id: row.projets_id,
    id_users_add: row.id_users_add,
    id_users_aprove: row.id_users_aprove,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type ImageJson = ReturnType<typeof toImageJson>;

export interface NewImage {
  projets_id: number;
  image: string;
  id_users_add: number;
}

export function createImagesRepository(db: Database, now: () => Date) {
  const images = () => db.selectFrom('projet_images').selectAll();
  // Asked for the photos being answered: built once, then run with each path as its parameter.
  const held = db.selectFrom('projet_images').select('id').where('image', '=', '').compile();
  return {
    /** A project's photos, oldest first. */
    listByProject(projetId: number): Promise<ProjetImageRow[]> {
      return images().where('projets_id', '=', projetId).orderBy('id').execute();
    },

    /**
     * Pending photos, newest first, with their project's title: every project's, or (with chefId)
     * only those of the projects where that user is a chef de projet.
     */
    listPending(chefId?: number): Promise<Array<ProjetImageRow & { projet_titre: string }>> {
      let query = db
        .selectFrom('projet_images as i')
        .innerJoin('projets as p', 'p.id', 'i.projets_id')
        .selectAll('i')
        .select('p.titre as projet_titre')
        .where('i.status', '=', 'en attente');
      if (chefId !== undefined) {
        const led = db
          .selectFrom('projet_membres')
          .select('projet_id')
          .where('user_id', '=', chefId)
          .where('role', '=', 'chef_projet');
        query = query.where('i.projets_id', 'in', led);
      }
      return query.orderBy('i.created_at', 'desc').orderBy('i.id', 'desc').execute();
    },

    findById(id: number): Promise<ProjetImageRow | undefined> {
      return images().where('id', '=', id).executeTakeFirst();
    },

    /** Whether a photo is stored at the path image. */
    async holds(image: string): Promise<boolean> {
      const { rows } = await db.executeQuery({ ...held, parameters: [image] });
      return rows.length > 0;
    },

    /** Every stored photo path. */
    async paths(): Promise<string[]> {
      const rows = await db.selectFrom('projet_images').select('image').execute();
      return rows.map((r) => r.image);
    },

    create(image: NewImage, at = now()): Promise<ProjetImageRow> {
      return db
        .insertInto('projet_images')
        .values({ ...image, created_at: at.toISOString(), updated_at: at.toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Records a review decision and its reviewer (none when set back to pending); undefined when the photo is gone. */
    review(id: number, status: ImageStatus, reviewerId: number | null, at = now()) {
      return db
        .updateTable('projet_images')
        .set({ status, id_users_aprove: reviewerId, updated_at: at.toISOString() })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    /** Deletes the photo with its comments; answers its stored path, or undefined if it was gone. */
    async delete(id: number): Promise<string | undefined> {
      const row = await db
        .deleteFrom('projet_images')
        .where('id', '=', id)
        .returning('image')
        .executeTakeFirst();
      return row?.image;
    },

    /**
     * The stored paths of a project's photos, for a transaction about to delete the project. The
     * project row is locked first, so no upload can add a photo (and leave its file behind) until
     * that transaction ends.
     */
    async pathsOfDeletedProject(projetId: number): Promise<string[]> {
      if (engineOf(db) === 'postgres') {
        await db
          .selectFrom('projets')
          .select('id')
          .where('id', '=', projetId)
          .forUpdate()
          .execute();
      }
      const rows = await db
        .selectFrom('projet_images')
        .select('image')
        .where('projets_id', '=', projetId)
        .execute();
      return rows.map((r) => r.image);
    },
  };
}

export type ImagesRepository = ReturnType<typeof createImagesRepository>;
