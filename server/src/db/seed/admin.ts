import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PasswordHasher } from '../../lib/passwords.js';
import { newPassword } from '../../lib/secrets.js';
import type { Repositories } from '../../repositories/index.js';
import { ADMIN_ROLE_ID } from '../../repositories/users.js';

export const ADMIN_PASSWORD_FILE = 'initial-admin-password';

export interface AdminSeedOptions {
  email: string;
  /** Unset: a strong one is generated and written to a file readable by the owner only. */
  password: string | undefined;
  dataDir: string;
  passwords: PasswordHasher;
  print: (line: string) => void;
}

/**
 * Makes sure an active administrator exists. When none does, the account of the configured address is
 * created, or (when that address already has an account) made an active administrator again with a
 * new password: the way back in after every administrator was suspended.
 */
export async function seedAdministrator(repos: Repositories, options: AdminSeedOptions) {
  if (await repos.users.hasActiveAdministrator()) return;
  const password = options.password ?? newPassword();
  const hash = await options.passwords.hash(password);
  const existing = await repos.users.findByEmail(options.email);
  if (existing) {
    await repos.users.update(existing.id, { roles_id: ADMIN_ROLE_ID, status: 'active' });
    await repos.users.setPassword(existing.id, hash);
    await repos.tokens.revokeAllForUser(existing.id);
    options.print(`No active administrator: ${existing.email} is an administrator again.`);
  } else {
    await repos.users.create({
      roles_id: ADMIN_ROLE_ID,
      nom: 'Admin',
      prenom: 'Corvane',
      email: options.email,
      password: hash,
      phone: null,
      adresse: null,
      status: 'active',
    });
    options.print(`Created the administrator ${options.email}.`);
  }
  if (options.password === undefined) {
    const file = join(options.dataDir, ADMIN_PASSWORD_FILE);
    await writeFile(file, `${password}\n`, { mode: 0o600 });
    await chmod(file, 0o600); // writeFile keeps the mode of a file that already existed
    options.print(`Its password is in ${file} (readable by you only).`);
  }
}
