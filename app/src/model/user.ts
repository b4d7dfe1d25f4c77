import { parseDateTime, type DateTime } from '../platform/date-time';
import { asJsonObject, readIntOrNull, readStringOrNull } from './json-fields';

export interface UserFields {
  id?: number | null;
  roles_id?: number;
  nom?: string;
  prenom?: string;
  email?: string;
  password?: string | null;
  phone?: string | null;
  adresse?: string | null;
  status?: string;
  created_at?: DateTime | null;
  updated_at?: DateTime | null;
  deleted_at?: DateTime | null;
}

/** Role id of the administrators. */
export const ADMIN_ROLE_ID = 1;

function readDateTime(json: Record<string, unknown>, key: string): DateTime | null {
  const text = readStringOrNull(json, key);
  return text === null ? null : parseDateTime(text);
}

/** One user account; fields carry the names of their JSON keys. */
export class User {
  id: number | null;
  roles_id: number;
  /** Family name. */
  nom: string;
  /** Given name. */
  prenom: string;
  email: string;
  password: string | null;
  phone: string | null;
  /** Postal address. */
  adresse: string | null;
  /** As a rule "active" or "inactive" (suspended). */
  status: string;
  created_at: DateTime | null;
  updated_at: DateTime | null;
  deleted_at: DateTime | null;

  constructor(fields: UserFields = {}) {
    this.id = fields.id ?? null;
    this.roles_id = fields.roles_id ?? 2;
    this.nom = fields.nom ?? '';
    this.prenom = fields.prenom ?? '';
    this.email = fields.email ?? '';
    this.password = fields.password ?? null;
    this.phone = fields.phone ?? null;
    this.adresse = fields.adresse ?? null;
    this.status = fields.status ?? 'active';
    this.created_at = fields.created_at ?? null;
    this.updated_at = fields.updated_at ?? null;
    this.deleted_at = fields.deleted_at ?? null;
  }

  /**
   * Reads a decoded user object. Missing or null members take their defaults; a member of
   * another JSON type, or a date text that does not parse, throws.
   */
  static fromJson(json: unknown): User {
    const object = asJsonObject(json, 'a user');
    return new User({
      id: readIntOrNull(object, 'id'),
      roles_id: readIntOrNull(object, 'roles_id') ?? 2,
      nom: readStringOrNull(object, 'nom') ?? '',
      prenom: readStringOrNull(object, 'prenom') ?? '',
      email: readStringOrNull(object, 'email') ?? '',
      password: readStringOrNull(object, 'password'),
      phone: readStringOrNull(object, 'phone'),
      adresse: readStringOrNull(object, 'adresse'),
      status: readStringOrNull(object, 'status') ?? 'active',
      created_at: readDateTime(object, 'created_at'),
      updated_at: readDateTime(object, 'updated_at'),
      deleted_at: readDateTime(object, 'deleted_at'),
    });
  }

  /**
   * The body of a creation or an update. The id and the dates are never sent; the password
   * only when there is one, so an update without it keeps the stored password.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      nom: this.nom,
      prenom: this.prenom,
      email: this.email,
      phone: this.phone,
      adresse: this.adresse,
      status: this.status,
      roles_id: this.roles_id,
    };
    if (this.password !== null && this.password !== '') json.password = this.password;
    return json;
  }

  get isAdmin(): boolean {
    return this.roles_id === ADMIN_ROLE_ID;
  }
}
