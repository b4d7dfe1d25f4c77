import { toIsoString, type DateTime } from '../platform/date-time';
import { asJsonObject, readIntOrNull, readRequiredString, readStrictDateTime } from './json-fields';

export interface NatureFields {
  id?: number | null;
  nom: string;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  deletedAt?: DateTime | null;
}

/** The JSON form of a nature: always the five keys, absent values as null. */
export interface NatureJson {
  id: number | null;
  nom: string;
  created_at: string | null;
  updated_at: string | null;
  deleted_at: string | null;
}

function isoOrNull(value: DateTime | null): string | null {
  return value === null ? null : toIsoString(value);
}

/** A project category. A new one carries only its name. */
export class Nature {
  id: number | null;
  nom: string;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
  deletedAt: DateTime | null;

  constructor(fields: NatureFields) {
    this.id = fields.id ?? null;
    this.nom = fields.nom;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
  }

  /**
   * Reads a decoded nature object. "nom" is required text; the id must be an integer or null;
   * a date text that does not parse fails the whole record.
   */
  static fromJson(json: unknown): Nature {
    const object = asJsonObject(json, 'a nature');
    return new Nature({
      id: readIntOrNull(object, 'id'),
      nom: readRequiredString(object, 'nom'),
      createdAt: readStrictDateTime(object, 'created_at'),
      updatedAt: readStrictDateTime(object, 'updated_at'),
      deletedAt: readStrictDateTime(object, 'deleted_at'),
    });
  }

  toJson(): NatureJson {
    return {
      id: this.id,
      nom: this.nom,
      created_at: isoOrNull(this.createdAt),
      updated_at: isoOrNull(this.updatedAt),
      deleted_at: isoOrNull(this.deletedAt),
    };
  }
}
