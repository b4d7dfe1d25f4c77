import { toIsoString, type DateTime } from '../platform/date-time';
import {
  asJsonObject,
  readIntOrNull,
  readRequiredInt,
  readRequiredString,
  readStrictDateTime,
  readStringOrNull,
} from './json-fields';

export interface CommentModelFields {
  id?: number | null;
  imageId: number;
  userId: number;
  commentaire: string;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  userNom?: string | null;
  userPrenom?: string | null;
}

/**
 * An author name: from the embedded "user" object when it has one, else from the flat key the
 * comment list carries.
 */
function authorName(
  json: Record<string, unknown>,
  user: Record<string, unknown> | null,
  key: string,
  flatKey: string,
): string | null {
  return (user === null ? null : readStringOrNull(user, key)) ?? readStringOrNull(json, flatKey);
}

/** One comment on a project photo, with its author's names when they are known. */
export class CommentModel {
  id: number | null;
  imageId: number;
  userId: number;
  commentaire: string;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  userNom: string | null;
  userPrenom: string | null;

  constructor(fields: CommentModelFields) {
    this.id = fields.id ?? null;
    this.imageId = fields.imageId;
    this.userId = fields.userId;
    this.commentaire = fields.commentaire;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.userNom = fields.userNom ?? null;
    this.userPrenom = fields.userPrenom ?? null;
  }

  /**
   * Reads a decoded comment object. "images_id", "users_id" and "commentaire" are required;
   * a wrong type or a date text that does not parse throws.
   */
  static fromJson(json: unknown): CommentModel {
    const object = asJsonObject(json, 'a comment');
    const rawUser = object.user;
    const user = rawUser === undefined || rawUser === null ? null : asJsonObject(rawUser, '"user"');
    return new CommentModel({
      id: readIntOrNull(object, 'id'),
      imageId: readRequiredInt(object, 'images_id'),
      userId: readRequiredInt(object, 'users_id'),
      commentaire: readRequiredString(object, 'commentaire'),
      createdAt: readStrictDateTime(object, 'created_at'),
      updatedAt: readStrictDateTime(object, 'updated_at'),
      userNom: authorName(object, user, 'nom', 'user_nom'),
      userPrenom: authorName(object, user, 'prenom', 'user_prenom'),
    });
  }

  /** "nom prenom" when both names are known (empty ones count), else "Unknown User". */
  get userFullName(): string {
    return this.userNom !== null && this.userPrenom !== null
      ? `${this.userNom} ${this.userPrenom}`
      : 'Unknown User';
  }

  /** A copy with the author's names replaced. */
  withAuthor(userNom: string, userPrenom: string): CommentModel {
    return new CommentModel({ ...this, userNom, userPrenom });
  }

  /** The comment itself; the author's names are never written. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      images_id: this.imageId,
      users_id: this.userId,
      commentaire: this.commentaire,
      created_at: this.createdAt === null ? null : toIsoString(this.createdAt),
      updated_at: this.updatedAt === null ? null : toIsoString(this.updatedAt),
    };
  }
}
