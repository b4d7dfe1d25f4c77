import type { Insertable } from 'kysely';
import {
  engineOf,
  type Database,
  type SessionUser,
  type UserRow,
  type UsersTable,
} from '../db/database.js';
import { writeSessions } from './sessions.js';

export type NewUser = Omit<
  Insertable<UsersTable>,
  'id' | 'created_at' | 'updated_at' | 'deleted_at'
>;

/** Addresses are stored trimmed and lower-cased, and compared that way. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The one JSON form of a user: never the password hash. */
export function toUserJson(user: SessionUser) {
  return {
    id: user.id,
    roles_id: user.roles_id,
    nom: user.nom,
    prenom: user.prenom,
    email: user.email,
    phone: user.phone,
    adresse: user.adresse,
    status: user.status,
    created_at: user.created_at,
    updated_at: user.updated_at,
    deleted_at: user.deleted_at,
  };
}

export type UserJson = ReturnType<typeof toUserJson>;

/** What everyone signed in may see of another account: enough to show and pick people by name. */
export function toPublicUserJson(user: SessionUser) {
  return {
    id: user.id,
    roles_id: user.roles_id,
    nom: user.nom,
    prenom: user.prenom,
    status: user.status,
  };
}

export const ADMIN_ROLE_ID = 1;

export function createUsersRepository(db: Database, now: () => Date) {
  const live = () => db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
  // A link mailed for the old password must not outlive it. Callers that change a password run in
  // a transaction, so the password and its links change together.
  const voidResetLinks = (trx: Database, id: number) =>
    trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
  return {
    /** A user that is not deleted, active or not. */
    findById(id: number): Promise<UserRow | undefined> {
      return live().where('id', '=', id).executeTakeFirst();
    },

    /** Every account that is not deleted, oldest first. */
    list(): Promise<UserRow[]> {
      return live().orderBy('id').execute();
    },

    /**
     * The accounts, oldest first, that a user who is no administrator may know of: their own, the
     * administrators', and those of the people who share a project with them, including whoever
     * added, reviewed or commented a photo of one of their projects (who may since have left it).
     * With id, only that account, when it is one of these.
     */
    listVisibleTo(viewerId: number, id?: number): Promise<UserRow[]> {
      const mine = db
        .selectFrom('projet_membres')
        .select('projet_id')
        .where('user_id', '=', viewerId);
      const photos = () => db.selectFrom('projet_images').where('projets_id', 'in', mine);
      let query = live().where((eb) =>
        eb.or([
          eb('id', '=', viewerId),
          eb('roles_id', '=', ADMIN_ROLE_ID),
          eb(
            'id',
            'in',
            db.selectFrom('projet_membres').select('user_id').where('projet_id', 'in', mine),
          ),
          eb('id', 'in', photos().select('id_users_add')),
          eb(
            'id',
            'in',
            photos().select('id_users_aprove').where('id_users_aprove', 'is not', null),
          ),
          eb(
            'id',
            'in',
            db
              .selectFrom('image_comments')
              .select('users_id')
              .where('images_id', 'in', photos().select('id')),
          ),
        ]),
      );
      if (id !== undefined) query = query.where('id', '=', id);
      return query.orderBy('id').execute();
    },

    /** The account (not deleted) that holds this address. */
    findByEmail(email: string): Promise<UserRow | undefined> {
      return live().where('email', '=', normalizeEmail(email)).executeTakeFirst();
    },

    async create(user: NewUser): Promise<UserRow> {
      const at = now().toISOString();
      return db
        .insertInto('users')
        .values({ ...user, email: normalizeEmail(user.email), created_at: at, updated_at: at })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    // A signed-in request carries its account's row (repositories/sessions.ts): every change to it,
    // name, role or status alike, is a session write.
    async update(id: number, changes: Partial<NewUser>): Promise<void> {
      const values = { ...changes, updated_at: now().toISOString() };
      if (values.email !== undefined) values.email = normalizeEmail(values.email);
      await writeSessions(db, async (trx) => {
        await trx.updateTable('users').set(values).where('id', '=', id).execute();
        if (values.password !== undefined) await voidResetLinks(trx, id);
      });
    },

    async setPassword(id: number, passwordHash: string): Promise<void> {
      await writeSessions(db, async (trx) => {
        await trx
          .updateTable('users')
          .set({ password: passwordHash, updated_at: now().toISOString() })
          .where('id', '=', id)
          .execute();
        await voidResetLinks(trx, id);
      });
    },

    /** Marks the account deleted; its row stays for the records that name it. */
    async softDelete(id: number): Promise<void> {
      const at = now().toISOString();
      await writeSessions(db, async (trx) => {
        await trx
          .updateTable('users')
          .set({ deleted_at: at, updated_at: at })
          .where('id', '=', id)
          .where('deleted_at', 'is', null)
          .execute();
      });
    },

    /**
     * Holds the rows of ids until the surrounding transaction ends, taken in id order so that two
     * transactions locking the same rows cannot deadlock. SQLite needs nothing: its transactions
     * already run one at a time.
     */
    async lock(ids: number[]): Promise<void> {
      if (engineOf(db) !== 'postgres' || ids.length === 0) return;
      const sorted = [...new Set(ids)].sort((a, b) => a - b);
      await db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', sorted)
        .orderBy('id')
        .forUpdate()
        .execute();
    },

    async hasActiveAdministrator(): Promise<boolean> {
      const row = await live()
        .where('roles_id', '=', ADMIN_ROLE_ID)
        .where('status', '=', 'active')
        .select('id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
