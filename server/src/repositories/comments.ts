import type { Database } from '../db/database.js';

export interface CommentWithAuthor {
  id: number;
  images_id: number;
  users_id: number;
  commentaire: string;
  created_at: string;
  updated_at: string;
  user_nom: string;
  user_prenom: string;
}

/** The one JSON form of a comment, with its author's names. */
export function toCommentJson(c: CommentWithAuthor) {
  return {
    id: c.id,
    images_id: c.images_id,
    users_id: c.users_id,
    commentaire: c.commentaire,
    created_at: c.created_at,
    updated_at: c.updated_at,
    user: { nom: c.user_nom, prenom: c.user_prenom },
  };
}

export type CommentJson = ReturnType<typeof toCommentJson>;

export function createCommentsRepository(db: Database, now: () => Date) {
  // Accounts are only soft-deleted, so every author is still there to be named.
  const comments = () =>
    db
      .selectFrom('image_comments as c')
      .innerJoin('users as u', 'u.id', 'c.users_id')
      .selectAll('c')
      .select(['u.nom as user_nom', 'u.prenom as user_prenom']);

  const repo = {
    /** Comments, oldest first; only those on photos of the member's projects when memberId is given. */
    list(memberId?: number): Promise<CommentWithAuthor[]> {
      let query = comments().orderBy('c.id');
      if (memberId !== undefined) {
        const visible = db
          .selectFrom('projet_images as i')
          .innerJoin('projet_membres as m', 'm.projet_id', 'i.projets_id')
          .select('i.id')
          .where('m.user_id', '=', memberId);
        query = query.where('c.images_id', 'in', visible);
      }
      return query.execute();
    },

    findById(id: number): Promise<CommentWithAuthor | undefined> {
      return comments().where('c.id', '=', id).executeTakeFirst();
    },

    async create(
      comment: { images_id: number; users_id: number; commentaire: string },
      at = now(),
    ): Promise<CommentWithAuthor> {
      const row = await db
        .insertInto('image_comments')
        .values({ ...comment, created_at: at.toISOString(), updated_at: at.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return (await repo.findById(row.id))!;
    },

    /** Adds several comments at once (the demo data), each with its own time. */
    async addMany(
      comments: ReadonlyArray<{
        images_id: number;
        users_id: number;
        commentaire: string;
        at: Date;
      }>,
    ): Promise<void> {
      if (comments.length === 0) return;
      await db
        .insertInto('image_comments')
        .values(
          comments.map(({ at, ...c }) => ({
            ...c,
            created_at: at.toISOString(),
            updated_at: at.toISOString(),
          })),
        )
        .execute();
    },
  };
  return repo;
}

export type CommentsRepository = ReturnType<typeof createCommentsRepository>;
