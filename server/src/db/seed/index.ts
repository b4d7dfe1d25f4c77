// Run on every start after the migrations; each step leaves existing data alone.
import type { Settings } from '../../config.js';
import { DOCUMENTS_FOLDER, sweepOrphans } from '../../lib/documents.js';
import { sweepImageFolder } from '../../lib/images.js';
import { createPasswordHasher } from '../../lib/passwords.js';
import { createStorage } from '../../plugins/storage.js';
import { REFERENCE_IMAGES_FOLDER } from '../../repositories/image-references.js';
import { PHOTOS_FOLDER } from '../../repositories/images.js';
import { createRepositories } from '../../repositories/index.js';
import type { Database } from '../database.js';
import { seedAdministrator } from './admin.js';
import { seedDemo } from './demo.js';
import { seedDemoPhotos } from './demo-photos.js';
import { seedDemoProjects } from './demo-projects.js';
import { seedDemoReferences } from './demo-references.js';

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
  const storage = createStorage(settings.dataDir);
  if (settings.demo) {
    await seedDemo(repos, passwords, print);
    await seedDemoProjects(repos, storage, settings.now, print);
    await seedDemoPhotos(repos, storage, settings.now, print);
    await seedDemoReferences(repos, storage, settings.now, print);
  }
  await repos.tokens.purgeExpired();
  await repos.passwordResets.purgeExpired();
  await repos.idempotencyKeys.purgeExpired();
  await sweepOrphans(storage.path(DOCUMENTS_FOLDER), await repos.projects.documents());
  await sweepImageFolder(storage.path(PHOTOS_FOLDER), await repos.images.paths());
  await sweepImageFolder(
    storage.path(REFERENCE_IMAGES_FOLDER),
    await repos.imageReferences.paths(),
  );
}
