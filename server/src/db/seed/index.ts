// Run on every start after the migrations; each step leaves existing data alone.
import type { Settings } from '../../config.js';
import { createPasswordHasher } from '../../lib/passwords.js';
import { createRepositories } from '../../repositories/index.js';
import type { Database } from '../database.js';
import { seedAdministrator } from './admin.js';
import { seedDemo } from './demo.js';

export async function seed(
  db: Database,
  settings: Settings,
  print: (line: string) => void = console.log,
): Promise<void> {
  const repos = createRepositories(db, settings.now);
  const passwords = createPasswordHasher(settings.argon2);
  await repos.roles.ensureDefaults();
  await seedAdministrator(repos, {
    email: settings.adminEmail,
    password: settings.adminPassword,
    dataDir: settings.dataDir,
    passwords,
    print,
  });
  if (settings.demo) await seedDemo(repos, passwords, print);
  await repos.tokens.purgeExpired();
  await repos.passwordResets.purgeExpired();
}
