import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';

// The company references portfolio and the photos of each reference.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );

  await id('company_references')
    .addColumn('titre', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    // No cascade: a nature in use cannot be deleted.
    .addColumn('nature_id', 'integer', (c) => c.notNull().references('natures.id'))
    // Kept as the text the client reads, the same on both engines.
    .addColumn('post', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`post in ('0', '1')`),
    )
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('company_references_nature_id_index')
    .on('company_references')
    .column('nature_id')
    .execute();

  await id('reference_images')
    .addColumn('reference_id', 'integer', (c) =>
      c.notNull().references('company_references.id').onDelete('cascade'),
    )
    /** "/references/<random>.<ext>": the name is what the bytes are served under. */
    .addColumn('image_path', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ts, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reference_images_reference_id_index')
    .on('reference_images')
    .column('reference_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['reference_images', 'company_references']) {
    await db.schema.dropTable(table).execute();
  }
}
