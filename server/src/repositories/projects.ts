import { sql, type Kysely, type RawBuilder } from 'kysely';
import {
  engineOf,
  MEMBER_ROLES,
  type DB,
  type Database,
  type MemberRole,
  type ProjectStatus,
  type ProjetRow,
} from '../db/database.js';

/** The people of a project by role, each list in the order it was given. */
export interface ProjectMembers {
  clients: number[];
  chefs_projet: number[];
  chefs_chantier: number[];
}

export const MEMBER_LISTS: Record<MemberRole, keyof ProjectMembers> = {
  client: 'clients',
  chef_projet: 'chefs_projet',
  chef_chantier: 'chefs_chantier',
};

export interface Project extends Omit<ProjetRow, 'fichier_nom'>, ProjectMembers {
  nature_nom: string | null;
  /** How many of its photos wait for review. */
  pending_images: number;
}

/** What an administrator sets on a project. */
export interface ProjectFields extends ProjectMembers {
  titre: string;
  description: string;
  status: ProjectStatus;
  id_nature: number | null;
}

/** One person in one role of one project. */
type Membership = [projetId: number, role: MemberRole, userId: number];

// The order of the list-order index: each role's people as they were given.
const inListOrder = sql`order by m.projet_id, m.role, m.position`;

export interface StoredDocument {
  fichier: string;
  fichier_nom: string;
}

/** The one JSON form of a project. */
export function toProjectJson(p: Project) {
  return {
    id: p.id,
    titre: p.titre,
    description: p.description,
    status: p.status,
    id_nature: p.id_nature,
    nature:
      p.id_nature !== null && p.nature_nom !== null ? { id: p.id_nature, nom: p.nature_nom } : null,
    fichier: p.fichier,
    clients: p.clients,
    chefs_projet: p.chefs_projet,
    chefs_chantier: p.chefs_chantier,
    created_at: p.created_at,
    updated_at: p.updated_at,
    pending_images: p.pending_images,
  };
}

export type ProjectJson = ReturnType<typeof toProjectJson>;

/** True when the user is one of the project's people, in any role. */
export function isMember(p: ProjectMembers, userId: number): boolean {
  return (
    p.clients.includes(userId) ||
    p.chefs_projet.includes(userId) ||
    p.chefs_chantier.includes(userId)
  );
}

export function createProjectsRepository(db: Database, now: () => Date) {
  const inTransaction = <T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> =>
    db.isTransaction ? fn(db) : db.transaction().execute(fn);

  // Only what the answer shows: the list of every project is the API's largest answer.
  const projects = () =>
    db
      .selectFrom('projets as p')
      .leftJoin('natures as n', 'n.id', 'p.id_nature')
      .select([
        'p.id',
        'p.titre',
        'p.description',
        'p.status',
        'p.id_nature',
        'p.fichier',
        'p.created_at',
        'p.updated_at',
        'n.nom as nature_nom',
      ]);

  /** Projects, oldest first; only those the user takes part in when memberId is given. */
  async function load(filter: { id?: number; memberId?: number }): Promise<Project[]> {
    let query = projects().orderBy('p.id');
    // Every membership as one JSON array of [project, role, user] in list order: one value to parse
    // costs a fraction of the thousands of row objects a driver would build.
    const memberArray: RawBuilder<Membership[] | string | null> =
      engineOf(db) === 'postgres'
        ? sql`json_agg(json_build_array(m.projet_id, m.role, m.user_id) ${inListOrder})`
        : sql`json_group_array(json_array(m.projet_id, m.role, m.user_id) ${inListOrder})`;
    let members = db.selectFrom('projet_membres as m').select(memberArray.as('list'));
    // Pending photos per project, in one grouped query over the same projects.
    let pending = db
      .selectFrom('projet_images as i')
      .select(['i.projets_id', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('i.status', '=', 'en attente')
      .groupBy('i.projets_id');
    if (filter.id !== undefined) {
      query = query.where('p.id', '=', filter.id);
      members = members.where('m.projet_id', '=', filter.id);
      pending = pending.where('i.projets_id', '=', filter.id);
    }
    if (filter.memberId !== undefined) {
      const mine = db
        .selectFrom('projet_membres')
        .select('projet_id')
        .where('user_id', '=', filter.memberId);
      query = query.where('p.id', 'in', mine);
      members = members.where('m.projet_id', 'in', mine);
      pending = pending.where('i.projets_id', 'in', mine);
    }
    const [rows, memberJson, pendingRows] = await Promise.all([
      query.execute(),
      members.executeTakeFirst(),
      pending.execute(),
    ]);
    // PostgreSQL's driver parses json itself, and aggregates no row to null.
    const list = memberJson?.list ?? [];
    const memberships: Membership[] = typeof list === 'string' ? JSON.parse(list) : list;
    const counts = new Map(pendingRows.map((r) => [r.projets_id, Number(r.n)]));
    const byId = new Map<number, Project>();
    for (const row of rows) {
      // Field by field: spreading a driver's row costs more than the query that read it.
      byId.set(row.id, {
        id: row.id,
        titre: row.titre,
        description: row.description,
        status: row.status,
        id_nature: row.id_nature,
        fichier: row.fichier,
        created_at: row.created_at,
        updated_at: row.updated_at,
        nature_nom: row.nature_nom,
        clients: [],
        chefs_projet: [],
        chefs_chantier: [],
        pending_images: counts.get(row.id) ?? 0,
      });
    }
    for (const [projetId, role, userId] of memberships) {
      byId.get(projetId)?.[MEMBER_LISTS[role]].push(userId);
    }
    return [...byId.values()];
  }

  async function writeMembers(trx: Kysely<DB>, projetId: number, members: ProjectMembers) {
    await trx.deleteFrom('projet_membres').where('projet_id', '=', projetId).execute();
    const rows = MEMBER_ROLES.flatMap((role) =>
      members[MEMBER_LISTS[role]].map((user_id, position) => ({
        projet_id: projetId,
        user_id,
        role,
        position,
      })),
    );
    if (rows.length > 0) await trx.insertInto('projet_membres').values(rows).execute();
  }

  const fieldsOf = (f: ProjectFields) => ({
    titre: f.titre,
    description: f.description,
    status: f.status,
    id_nature: f.id_nature,
  });

  const repo = {
    /** Every project, or (with memberId) those in which that user is a client or a chef. */
    list(memberId?: number): Promise<Project[]> {
      return load(memberId === undefined ? {} : { memberId });
    },

    async findById(id: number): Promise<Project | undefined> {
      return (await load({ id }))[0];
    },

    /** The project that holds a stored document path. */
    findByDocument(fichier: string) {
      return db
        .selectFrom('projets')
        .select(['id', 'fichier', 'fichier_nom'])
        .where('fichier', '=', fichier)
        .executeTakeFirst();
    },

    /** Every stored document path. */
    async documents(): Promise<string[]> {
      const rows = await db
        .selectFrom('projets')
        .select('fichier')
        .where('fichier', 'is not', null)
        .execute();
      return rows.map((r) => r.fichier!);
    },

    /** The ids among ids that belong to accounts that are not deleted. */
    async liveUserIds(ids: readonly number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where('id', 'in', [...new Set(ids)])
        .where('deleted_at', 'is', null)
        .execute();
      return new Set(rows.map((r) => r.id));
    },

    async create(fields: ProjectFields, document?: StoredDocument, at = now()): Promise<Project> {
      const id = await inTransaction(async (trx) => {
        const row = await trx
          .insertInto('projets')
          .values({
            ...fieldsOf(fields),
            fichier: document?.fichier ?? null,
            fichier_nom: document?.fichier_nom ?? null,
            created_at: at.toISOString(),
            updated_at: at.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeMembers(trx, row.id, fields);
        return row.id;
      });
      return (await repo.findById(id))!;
    },

    /**
     * Replaces the project's fields and people, and its document when one is given. Answers the
     * document path that the new one replaced (its file is the caller's to remove), or undefined
     * when the project does not exist.
     */
    async update(
      id: number,
      fields: ProjectFields,
      document?: StoredDocument,
    ): Promise<{ project: Project; replaced: string | null } | undefined> {
      const replaced = await inTransaction(async (trx) => {
        // Locked, so that of two uploads at once each removes the file it really replaced.
        const current = await trx
          .selectFrom('projets')
          .select('fichier')
          .where('id', '=', id)
          // SQLite has no row locks; its writers run one at a time anyway.
          .$if(engineOf(db) === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        if (!current) return undefined;
        await trx
          .updateTable('projets')
          .set({
            ...fieldsOf(fields),
            ...(document ? { fichier: document.fichier, fichier_nom: document.fichier_nom } : {}),
            updated_at: now().toISOString(),
          })
          .where('id', '=', id)
          .execute();
        await writeMembers(trx, id, fields);
        return { old: document ? current.fichier : null };
      });
      if (!replaced) return undefined;
      return { project: (await repo.findById(id))!, replaced: replaced.old };
    },

    /** Moves the project from one status to another; false when it was not in `from`. */
    async changeStatus(id: number, from: ProjectStatus, to: ProjectStatus): Promise<boolean> {
      const result = await db
        .updateTable('projets')
        .set({ status: to, updated_at: now().toISOString() })
        .where('id', '=', id)
        .where('status', '=', from)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Deletes the project with its people; undefined when there was none. */
    async delete(id: number): Promise<{ fichier: string | null } | undefined> {
      return db.deleteFrom('projets').where('id', '=', id).returning('fichier').executeTakeFirst();
    },
  };
  return repo;
}

export type ProjectsRepository = ReturnType<typeof createProjectsRepository>;
