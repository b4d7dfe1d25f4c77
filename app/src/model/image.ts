import { toIsoString, type DateTime } from '../platform/date-time';
import { asJsonObject, readIntOrNull, readStrictDateTime, readStringOrNull } from './json-fields';

export interface ImageModelFields {
  id?: number | null;
  image?: string;
  projectId?: number;
  uploaderId?: number | null;
  approverId?: number | null;
  status?: string | null;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
}

/** One photo of a project. */
export class ImageModel {
  id: number | null;
  /** Stored path or address of the photo; see `ImageService.getProxiedImageUrl`. */
  image: string;
  projectId: number;
  uploaderId: number | null;
  /** The user recorded as reviewer. */
  approverId: number | null;
  /** The review state as the server writes it; absent counts as pending. */
  status: string | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;

  constructor(fields: ImageModelFields = {}) {
    this.id = fields.id ?? null;
    this.image = fields.image ?? '';
    this.projectId = fields.projectId ?? 0;
    this.uploaderId = fields.uploaderId ?? null;
    this.approverId = fields.approverId ?? null;
    this.status = fields.status ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /** Reads a decoded photo object; a wrong type or a date text that does not parse throws. */
  static fromJson(json: unknown): ImageModel {
    const object = asJsonObject(json, 'a photo');
    return new ImageModel({
      id: readIntOrNull(object, 'id'),
      image: readStringOrNull(object, 'image') ?? '',
      projectId: readIntOrNull(object, 'projets_id') ?? 0,
      uploaderId: readIntOrNull(object, 'id_users_add'),
      approverId: readIntOrNull(object, 'id_users_aprove'),
      status: readStringOrNull(object, 'status'),
      createdAt: readStrictDateTime(object, 'created_at'),
      updatedAt: readStrictDateTime(object, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      image: this.image,
      projets_id: this.projectId,
      id_users_add: this.uploaderId,
      id_users_aprove: this.approverId,
      status: this.status,
      created_at: this.createdAt === null ? null : toIsoString(this.createdAt),
      updated_at: this.updatedAt === null ? null : toIsoString(this.updatedAt),
    };
  }
}
