// What a project's dossier holds: the project with its people by name, and its approved photos
// with their uploader, reviewer and comments, read in three queries whatever the number of photos.
import type { Database } from '../db/database.js';
import type { DossierComment, DossierContent, DossierPhoto } from '../lib/dossier.js';
import type { Project } from './projects.js';

/** A person as the lists show them: "nom prenom". */
const fullName = (u: { nom: string; prenom: string }) => `${u.nom} ${u.prenom}`;

export function createDossiersRepository(db: Database) {
  // Looks up all the ids in one query. An id listed twice is asked for once, and an id with no row
  // is simply absent from the map, so the caller chooses what to show for it.
  async function namesOf(ids: readonly number[]): Promise<Map<number, string>> {
    // With no ids there is nothing to ask, and PostgreSQL refuses an empty "in ()" list.
    if (ids.length === 0) return new Map();
    // Accounts are only soft-deleted, so every member and author is still there to be named.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'nom', 'prenom'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((u) => [u.id, fullName(u)]));
  }

  return {
    /** The dossier of project, generated at `at`. */
    async gather(project: Project, at: Date): Promise<DossierContent> {
      // The reviewer is a left join so that a photo with none recorded stays in the dossier, with
      // null names. The id settles the order of photos sharing a created_at.
      const photoRows = await db
        .selectFrom('projet_images as i')
        .innerJoin('users as up', 'up.id', 'i.id_users_add')
        .leftJoin('users as rv', 'rv.id', 'i.id_users_aprove')
        .select([
          'i.id',
          'i.image',
          'i.created_at',
          'up.nom as uploader_nom',
          'up.prenom as uploader_prenom',
          'rv.nom as reviewer_nom',
          'rv.prenom as reviewer_prenom',
        ])
        .where('i.projets_id', '=', project.id)
        .where('i.status', '=', 'valide')
        .orderBy('i.created_at')
        .orderBy('i.id')
        .execute();
      const comments = new Map<number, DossierComment[]>();
      if (photoRows.length > 0) {
        // Repeats the photo query's filter through a join instead of listing the photo ids, so the
        // number of bound values stays the same however many photos there are.
        const commentRows = await db
          .selectFrom('image_comments as c')
          .innerJoin('projet_images as i', 'i.id', 'c.images_id')
          .innerJoin('users as u', 'u.id', 'c.users_id')
          .select(['c.images_id', 'c.commentaire', 'c.created_at', 'u.nom', 'u.prenom'])
          .where('i.projets_id', '=', project.id)
          .where('i.status', '=', 'valide')
          .orderBy('c.id')
          .execute();
        // Rows for photos 7, 9, 7 become two entries under 7 and one under 9, each list keeping
        // the query's id order.
        for (const c of commentRows) {
          const list = comments.get(c.images_id) ?? [];
          list.push({ author: fullName(c), createdAt: c.created_at, text: c.commentaire });
          comments.set(c.images_id, list);
        }
      }
      const photos: DossierPhoto[] = photoRows.map((p) => ({
        id: p.id,
        image: p.image,
        createdAt: p.created_at,
        uploader: fullName({ nom: p.uploader_nom, prenom: p.uploader_prenom }),
        reviewer:
          p.reviewer_nom === null || p.reviewer_prenom === null
            ? null
            : fullName({ nom: p.reviewer_nom, prenom: p.reviewer_prenom }),
        comments: comments.get(p.id) ?? [],
      }));
      // The three roles share one lookup, so a person holding two of them is still read once.
      const names = await namesOf([
        ...project.clients,
        ...project.chefs_projet,
        ...project.chefs_chantier,
      ]);
      // Keeps the order and length of the given list: for [4, 9] with only 4 found, the result is
      // 4's name, then "Unknown User".
      const named = (ids: readonly number[]) => ids.map((id) => names.get(id) ?? 'Unknown User');
      return {
        id: project.id,
        titre: project.titre,
        nature: project.nature_nom,
        status: project.status,
        clients: named(project.clients),
        chefsProjet: named(project.chefs_projet),
        chefsChantier: named(project.chefs_chantier),
        createdAt: project.created_at,
        updatedAt: project.updated_at,
        generatedAt: at.toISOString(),
        photos,
      };
    },
  };
}

export type DossiersRepository = ReturnType<typeof createDossiersRepository>;
