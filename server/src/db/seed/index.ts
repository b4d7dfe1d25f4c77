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

/**
 * Steps run strictly one after another; the first that rejects ends the whole run, so the purges
 * and sweeps below it are skipped and the caller gets the error.
 */
export async function seed(
  db: Database,
  settings: Settings,
  print: (line: string) => void = console.log,
): Promise<void> {
  // The repositories take their time from settings.now, whereas sweepOrphans measures file ages
  // against the system clock, so changing settings.now does not make a document look older.
  const repos = createRepositories(db, settings.now);
  const passwords = createPasswordHasher(settings.argon2);
  // Roles must come before accounts: the demo users carry fixed roles_id values from 1 to 5.
  await repos.roles.ensureDefaults();
  await seedAdministrator(repos, {
    email: settings.adminEmail,
    password: settings.adminPassword,
    dataDir: settings.dataDir,
    passwords,
    print,
  });
  const storage = createStorage(settings.dataDir, settings.storage);
  const { files } = storage;
  // Switching demo off only skips these steps; nothing here removes accounts an earlier start
  // added.
  if (settings.demo) {
    await seedDemo(repos, passwords, print);
    await seedDemoProjects(repos, storage, settings.now, print);
    await seedDemoPhotos(repos, storage, settings.now, print);
    await seedDemoReferences(repos, storage, settings.now, print);
  }
  await repos.tokens.purgeExpired();
  await repos.passwordResets.purgeExpired();
  await repos.idempotencyKeys.purgeExpired();
  // On a bucket shared by several instances, a file younger than the sweep's age may be another
  // instance's upload under way: the age alone keeps it.
  await sweepOrphans(files, DOCUMENTS_FOLDER, await repos.projects.documents());
  // As with documents, the held paths are read before the sweep is called, and after the demo
  // steps have run.
  await sweepImageFolder(files, PHOTOS_FOLDER, await repos.images.paths());
  await sweepImageFolder(files, REFERENCE_IMAGES_FOLDER, await repos.imageReferences.paths());
  // 60 * 60_000 is 3,600,000 ms, one hour, matching sweepOrphans's default minimum age.
  await files.sweepScratch(60 * 60_000);
}
