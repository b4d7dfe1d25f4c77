/*
 * Builds three linked tables on top of users, which must already exist because projet_membres
 * references it. A project may point at a nature and owns its member rows, so deleting a project
 * removes those rows but leaves the nature and the accounts alone. Tables are created before the
 * ones that reference them and dropped in the opposite order.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';

// Natures (project categories), projects and the people of each project.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );

  // Uniqueness of nom comes from the index on lower(nom), not from the column: "Toiture" and
  // "TOITURE" collide, while SQLite, whose lower() folds ASCII only, accepts both "Étude" and
  // "étude".
  await id('natures')
    .addColumn('nom', 'text', (c) => c.notNull())
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .execute();
  // The routes compare names without case in every script; this catches a lost race on ASCII ones.
  await db.schema
    .createIndex('natures_nom_unique')
    .on('natures')
    .unique()
    .expression(sql`lower(nom)`)
    .execute();

  // The check repeats PROJECT_STATUSES, so a status added there is refused by the database until a
  // migration widens this list.
  await id('projets')
    .addColumn('titre', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('en attente')
        .check(sql`status in ('en attente', 'valide', 'invalide', 'cloturée')`),
    )
    // No cascade: a nature in use cannot be deleted.
    .addColumn('id_nature', 'integer', (c) => c.references('natures.id'))
    .addColumn('fichier', 'text')
    .addColumn('fichier_nom', 'text')
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('projets_id_nature_index')
    .on('projets')
    .column('id_nature')
    .execute();
  // Two projects can never share a stored document. Projects without one are left out of the
  // index, so any number may have a null fichier.
  await db.schema
    .createIndex('projets_fichier_unique')
    .on('projets')
    .unique()
    .column('fichier')
    .where(sql.ref('fichier'), 'is not', null)
    .execute();

  // The key includes the role: user 3 may be both client and chef_projet of project 7, as two
  // rows, but a second client row is refused.
  await db.schema
    .createTable('projet_membres')
    .addColumn('projet_id', 'integer', (c) =>
      c.notNull().references('projets.id').onDelete('cascade'),
    )
    // Accounts are only ever soft-deleted, so a project keeps the people it had.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`role in ('client', 'chef_projet', 'chef_chantier')`),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('projet_membres_pkey', ['projet_id', 'role', 'user_id'])
    .execute();
  // The primary key starts with projet_id, so it does not help a search by user alone.
  await db.schema
    .createIndex('projet_membres_user_id_index')
    .on('projet_membres')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['projet_membres', 'projets', 'natures']) {
    await db.schema.dropTable(table).execute();
  }
}
