/*
 * Adds project photos and the comments on them, which need projets and users to exist already.
 * Deletion runs down the chain: removing a project removes its photo rows, and each photo row
 * takes its comments along. Accounts are referenced without a cascade, so one that uploaded,
 * reviewed or commented cannot be deleted outright.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';

// The photos of each project, their review, and the comments on them.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );

  // A row inserted without status or reviewer starts as 'en attente' with a null id_users_aprove.
  // The cascade from projets removes rows only; the file named by image is not touched by it.
  await id('projet_images')
    .addColumn('projets_id', 'integer', (c) =>
      c.notNull().references('projets.id').onDelete('cascade'),
    )
    // "/images/<random>.<ext>": the name is what the bytes are served under.
    .addColumn('image', 'text', (c) => c.notNull().unique())
    // Accounts are only ever soft-deleted, so a photo keeps its uploader and reviewer.
    .addColumn('id_users_add', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('id_users_aprove', 'integer', (c) => c.references('users.id'))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('en attente')
        .check(sql`status in ('en attente', 'valide', 'invalide')`),
    )
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .execute();
  // Serves both the listing of one project's photos and the cascade when that project is deleted.
  await db.schema
    .createIndex('projet_images_projets_id_index')
    .on('projet_images')
    .column('projets_id')
    .execute();

  await id('image_comments')
    .addColumn('images_id', 'integer', (c) =>
      c.notNull().references('projet_images.id').onDelete('cascade'),
    )
    .addColumn('users_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('commentaire', 'text', (c) => c.notNull())
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('image_comments_images_id_index')
    .on('image_comments')
    .column('images_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Comments go first because they reference projet_images.
  for (const table of ['image_comments', 'projet_images']) {
    await db.schema.dropTable(table).execute();
  }
}
