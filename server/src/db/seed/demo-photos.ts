// Demo photos of the demo projects, in every review state, with comments from several people. The
// pictures are drawn here, so the seed needs no download. Photos are only added while no demo
// project has any, so a restart changes nothing.
import { storeImageFile } from '../../lib/images.js';
import { encodePng, hsl, mix, type Rgb } from '../../lib/sample-files.js';
import type { Storage } from '../../plugins/storage.js';
import { PHOTOS_FOLDER, photoPath } from '../../repositories/images.js';
import type { Repositories } from '../../repositories/index.js';
import type { Project } from '../../repositories/projects.js';
import type { ImageStatus } from '../database.js';
import { DEMO_USERS } from './demo.js';
import { DEMO_PROJECTS } from './demo-projects.js';

/** A small deterministic generator, so every seed draws the same pictures. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A building site in flat colours: a sky gradient, blocks with rows of windows, and the ground.
 * Each index gets its own hues and skyline, so photos are told apart at a glance.
 */
export function demoPhoto(index: number, width = 480, height = 360): Promise<Buffer> {
  const rnd = random(index * 7919 + 17);
  const hue = (index * 47) % 360;
  const rgb = new Uint8Array(width * height * 3);
  const fill = (x0: number, y0: number, x1: number, y1: number, c: Rgb) => {
    const left = Math.max(0, x0);
    const right = Math.min(width, x1);
    if (right <= left) return;
    const run = new Uint8Array((right - left) * 3);
    for (let i = 0; i < run.length; i += 3) {
      run[i] = c[0];
      run[i + 1] = c[1];
      run[i + 2] = c[2];
    }
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      rgb.set(run, (y * width + left) * 3);
    }
  };

  const horizon = Math.round(height * (0.68 + rnd() * 0.1));
  const skyTop = hsl(hue, 0.55, 0.82);
  const skyLow = hsl((hue + 20) % 360, 0.45, 0.62);
  for (let y = 0; y < horizon; y++) fill(0, y, width, y + 1, mix(skyTop, skyLow, y / horizon));
  const ground = hsl((hue + 35) % 360, 0.3, 0.32);
  const groundFar = hsl((hue + 35) % 360, 0.28, 0.42);
  for (let y = horizon; y < height; y++) {
    fill(0, y, width, y + 1, mix(groundFar, ground, (y - horizon) / (height - horizon)));
  }

  let x = Math.round(rnd() * width * 0.08);
  while (x < width) {
    const w = Math.round(width * (0.1 + rnd() * 0.16));
    const h = Math.round(horizon * (0.25 + rnd() * 0.55));
    const wall = hsl((hue + 180 + rnd() * 60) % 360, 0.35, 0.38 + rnd() * 0.22);
    fill(x, horizon - h, x + w, horizon, wall);
    const glass = mix(wall, [255, 250, 220], 0.55);
    for (let wy = horizon - h + 8; wy + 10 < horizon - 4; wy += 18) {
      for (let wx = x + 6; wx + 8 < x + w - 4; wx += 14) fill(wx, wy, wx + 8, wy + 10, glass);
    }
    x += w + Math.round(rnd() * width * 0.05);
  }
  // A crane over the site: mast and jib.
  const mast = Math.round(width * (0.2 + rnd() * 0.6));
  const top = Math.round(horizon * 0.12);
  const steel = hsl((hue + 90) % 360, 0.7, 0.5);
  fill(mast - 3, top, mast + 3, horizon, steel);
  fill(mast - Math.round(width * 0.18), top, mast + Math.round(width * 0.25), top + 5, steel);
  return encodePng(width, height, rgb);
}

const COMMENTS = [
  'Coffrage conforme au plan, on peut couler demain matin.',
  'Attention aux réservations pour les gaines, à vérifier avant fermeture.',
  'Photo prise après le passage du bureau de contrôle.',
  'Le client souhaite un enduit plus clair sur cette façade.',
  'Joints à reprendre sur la partie gauche.',
  'Livraison des menuiseries prévue la semaine prochaine.',
  'Très propre, merci à l’équipe.',
  'Fissure visible en bas à droite : à surveiller.',
  'Étanchéité terminée, essai d’arrosage concluant.',
  'Manque la protection des bords de dalle, à corriger avant la visite.',
];

const STATUSES: readonly ImageStatus[] = ['en attente', 'valide', 'invalide'];
const HOUR_MS = 60 * 60 * 1000;

/** Which demo projects get photos (by position in DEMO_PROJECTS) and how many each. */
const PHOTO_COUNTS: ReadonlyArray<[position: number, photos: number]> = [
  [0, 4],
  [1, 2],
  [3, 3],
  [6, 2],
  [12, 4],
  [13, 3],
  [15, 2],
  [18, 3],
  [22, 2],
  [23, 1],
  [28, 3],
  [31, 2],
];

export async function seedDemoPhotos(
  repos: Repositories,
  storage: Storage,
  now: () => Date,
  print: (line: string) => void,
): Promise<void> {
  const byTitle = new Map((await repos.projects.list()).map((p) => [p.titre, p]));
  const demo = PHOTO_COUNTS.map(([position, count]) => ({
    project: byTitle.get(DEMO_PROJECTS[position]!.titre),
    count,
  })).filter((d): d is { project: Project; count: number } => d.project !== undefined);
  for (const { project } of demo) {
    if ((await repos.images.listByProject(project.id)).length > 0) {
      print('Demo data: photos already present.');
      return;
    }
  }
  const adminEmail = DEMO_USERS.find((u) => u.roles_id === 1)?.email;
  const admin = adminEmail === undefined ? undefined : await repos.users.findByEmail(adminEmail);
  if (!admin) return;

  const { files } = storage;
  const folder = PHOTOS_FOLDER;
  const latest = now().getTime();
  let photos = 0;
  const comments: Parameters<Repositories['comments']['addMany']>[0][number][] = [];
  // One transaction: a single commit instead of one per row keeps the seed quick. Files of a
  // failed run are left to the start-up sweep.
  await repos.transaction(async (r) => {
    for (const { project, count } of demo) {
      const people = [...project.chefs_chantier, ...project.chefs_projet, ...project.clients];
      const reviewer = project.chefs_projet[0] ?? admin.id;
      const authors = [...new Set([...people, admin.id])];
      const start = Date.parse(project.created_at);
      for (let j = 0; j < count; j++) {
        // Never later than now, so the newest demo photos still read as recent.
        const at = (hours: number) => new Date(Math.min(latest, start + hours * HOUR_MS));
        const bytes = await demoPhoto(photos);
        const name = await storeImageFile(files, folder, bytes, 'png');
        const uploader = people.length > 0 ? people[(photos + j) % people.length]! : admin.id;
        const photo = await r.images.create(
          { projets_id: project.id, image: photoPath(name), id_users_add: uploader },
          at(24 + j * 5),
        );
        const status = STATUSES[photos % STATUSES.length]!;
        if (status !== 'en attente') {
          await r.images.review(photo.id, status, reviewer, at(48 + j * 5));
        }
        for (let k = 0; k < (photos * 5 + 1) % 4; k++) {
          comments.push({
            images_id: photo.id,
            users_id: authors[(photos + k) % authors.length]!,
            commentaire: COMMENTS[(photos * 3 + k) % COMMENTS.length]!,
            at: at(26 + j * 5 + k * 3),
          });
        }
        photos++;
      }
    }
    await r.comments.addMany(comments);
  });
  print(`Demo data: added ${photos} photos with ${comments.length} comments.`);
}
