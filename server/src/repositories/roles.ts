import type { Database, RoleRow } from '../db/database.js';

/** The fixed roles; the client treats id 1 as the administrator. */
export const ROLES: ReadonlyArray<{ id: number; nom: string }> = [
  { id: 1, nom: 'Administrateur' },
  { id: 2, nom: 'Utilisateur' },
  { id: 3, nom: 'Chef de projet' },
  { id: 4, nom: 'Chef de chantier' },
  { id: 5, nom: 'Client' },
];

export function toRoleJson(role: RoleRow) {
  return { id: role.id, nom: role.nom };
}

export function createRolesRepository(db: Database, now: () => Date) {
  return {
    list(): Promise<RoleRow[]> {
      return db.selectFrom('roles').selectAll().orderBy('id').execute();
    },

    findById(id: number): Promise<RoleRow | undefined> {
      return db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Inserts the fixed roles that are missing; existing rows are left as they are. */
    async ensureDefaults(): Promise<void> {
      const at = now().toISOString();
      await db
        .insertInto('roles')
        .values(ROLES.map((r) => ({ ...r, created_at: at, updated_at: at })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    },
  };
}

export type RolesRepository = ReturnType<typeof createRolesRepository>;
