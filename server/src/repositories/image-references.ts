import type { Database, ReferenceImageRow } from '../db/database.js';

/** Where reference photos live, relative to the data folder. */
export const REFERENCE_IMAGES_FOLDER = 'storage/references';
/** How a stored "image_path" starts; the client takes the name after it to fetch the bytes. */
export const REFERENCE_IMAGE_PATH_PREFIX = '/references/';

/** The one JSON form of a reference photo ("refrence_id" is spelled as the client reads it). */
export function toImageReferenceJson(image: ReferenceImageRow) {
  return {
    id: image.id,
    image_path: image.image_path,
    refrence_id: image.reference_id,
    created_at: image.created_at,
  };
}

export type ImageReferenceJson = ReturnType<typeof toImageReferenceJson>;

export interface ReferenceImageWithPost extends ReferenceImageRow {
  post: '0' | '1';
}

export function createImageReferencesRepository(db: Database, now: () => Date) {
  // Asked on every reference photo request: built once, then run with each path as its parameter.
  const byPath = db
    .selectFrom('reference_images as i')
    .innerJoin('company_references as r', 'r.id', 'i.reference_id')
    .selectAll('i')
    .select('r.post')
    .where('i.image_path', '=', '')
    .compile();
  return {
    /** The photos of a reference in the order they were added. */
    listByReference(referenceId: number): Promise<ReferenceImageRow[]> {
      return db
        .selectFrom('reference_images')
        .selectAll()
        .where('reference_id', '=', referenceId)
        .orderBy('id')
        .execute();
    },

    /** The photo with its reference's publication flag. */
    findById(id: number): Promise<ReferenceImageWithPost | undefined> {
      return db
        .selectFrom('reference_images as i')
        .innerJoin('company_references as r', 'r.id', 'i.reference_id')
        .selectAll('i')
        .select('r.post')
        .where('i.id', '=', id)
        .executeTakeFirst();
    },

    /** The photo stored at imagePath, with its reference's publication flag. */
    async findByPath(imagePath: string): Promise<ReferenceImageWithPost | undefined> {
      const { rows } = await db.executeQuery<ReferenceImageWithPost>({
        ...byPath,
        parameters: [imagePath],
      });
      return rows[0];
    },

    /** Every stored photo path. */
    async paths(): Promise<string[]> {
      const rows = await db.selectFrom('reference_images').select('image_path').execute();
      return rows.map((r) => r.image_path);
    },

    async create(referenceId: number, imagePath: string, at = now()): Promise<ReferenceImageRow> {
      return db
        .insertInto('reference_images')
        .values({ reference_id: referenceId, image_path: imagePath, created_at: at.toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    /** Deletes the photo; answers its stored path, or undefined when there was none. */
    delete(id: number): Promise<{ image_path: string } | undefined> {
      return db
        .deleteFrom('reference_images')
        .where('id', '=', id)
        .returning('image_path')
        .executeTakeFirst();
    },
  };
}

export type ImageReferencesRepository = ReturnType<typeof createImageReferencesRepository>;
