// Demo references of the company portfolio, published and private, each with a few generated photos:
// small PNGs drawn here (a sky, the ground and a row of buildings in colours of their own), so the
// seed needs no download. A reference is only added when its title is free.
import { storeImageFile } from '../../lib/images.js';
import { encodePng, hsl, mix, type Rgb } from '../../lib/sample-files.js';
import type { Storage } from '../../plugins/storage.js';
import {
  REFERENCE_IMAGE_PATH_PREFIX,
  REFERENCE_IMAGES_FOLDER,
} from '../../repositories/image-references.js';
import type { Repositories } from '../../repositories/index.js';
import { DEMO_NATURES } from './demo-projects.js';

type NatureName = (typeof DEMO_NATURES)[number];

export interface DemoReference {
  titre: string;
  description: string;
  nature: NatureName;
  published: boolean;
  photos: number;
}

const r = (
  titre: string,
  nature: NatureName,
  published: boolean,
  photos: number,
  description: string,
): DemoReference => ({ titre, description, nature, published, photos });

export const DEMO_REFERENCES: readonly DemoReference[] = [
  r(
    'Groupe scolaire Les Lilas',
    'Construction neuve',
    true,
    4,
    'Construction d’un groupe scolaire de 12 classes avec restaurant et gymnase, livré en 14 mois.',
  ),
  r(
    'Hôtel particulier Ainay',
    'Rénovation',
    true,
    3,
    'Rénovation complète d’un hôtel particulier du XIXe siècle, dans le respect des décors d’origine.',
  ),
  r(
    'Extension Clinique du Val',
    'Extension',
    true,
    3,
    'Extension de 1 200 m² d’une clinique en activité : bloc opératoire et 30 chambres.',
  ),
  r(
    'Plateau tertiaire Part-Dieu',
    'Aménagement intérieur',
    true,
    2,
    'Aménagement de 2 500 m² de bureaux sur deux étages, certifiés WELL.',
  ),
  r(
    'Charpente Halle aux grains',
    'Toiture et charpente',
    false,
    3,
    'Restauration de la charpente bois d’une halle classée ; photos en attente de validation.',
  ),
  r(
    'Isolation Résidence Bellevue',
    'Façade et isolation',
    false,
    2,
    'Isolation thermique par l’extérieur de 180 logements ; chantier en cours de réception.',
  ),
];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Photo number `index` of the demo set: the same picture for the same index, another for each. */
export function demoPhoto(index: number, width = 360, height = 240): Promise<Buffer> {
  // The golden angle spreads hues so that neighbouring photos never look alike.
  const hue = (index * 137.508) % 360;
  const skyTop = hsl(hue, 0.55, 0.35);
  const skyLow = hsl(hue + 30, 0.6, 0.78);
  const ground = hsl(hue + 180, 0.35, 0.32);
  const walls = hsl(hue + 90, 0.3, 0.55);
  const glass = hsl(hue + 200, 0.7, 0.85);
  const horizon = Math.round(height * 0.72);
  // A row of buildings whose widths and heights follow from the index.
  const buildings: Array<{ x0: number; x1: number; top: number }> = [];
  let left = Math.round(width * 0.06);
  for (let i = 0; left < width * 0.94; i++) {
    const w = Math.round(width * (0.1 + ((index * 7 + i * 3) % 5) * 0.03));
    const h = Math.round(height * (0.22 + ((index * 5 + i * 11) % 7) * 0.06));
    const x1 = Math.min(left + w, Math.round(width * 0.94));
    buildings.push({ x0: left, x1, top: horizon - h });
    left += w + Math.round(width * 0.03);
  }
  // What each column shows above the ground: the sky (-1) or the building of that index.
  const column = new Int16Array(width).fill(-1);
  buildings.forEach((b, i) => column.fill(i, b.x0, b.x1));
  const rgb = new Uint8Array(width * height * 3);
  const put = (at: number, c: Rgb) => {
    rgb[at] = c[0];
    rgb[at + 1] = c[1];
    rgb[at + 2] = c[2];
  };
  for (let y = 0; y < height; y++) {
    const sky = mix(skyTop, skyLow, y / horizon);
    const land = mix(ground, [20, 20, 20], (y - horizon) / (height - horizon));
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      const b = buildings[column[x]!];
      if (y >= horizon) put(at, land);
      else if (!b || y < b.top) put(at, sky);
      else {
        const wx = (x - b.x0) % 14;
        const wy = (y - b.top) % 18;
        put(at, wx >= 4 && wx < 10 && wy >= 5 && wy < 12 ? glass : walls);
      }
    }
  }
  return encodePng(width, height, rgb);
}

export async function seedDemoReferences(
  repos: Repositories,
  storage: Storage,
  now: () => Date,
  print: (line: string) => void,
): Promise<void> {
  const existing = await repos.references.titles();
  const { files } = storage;
  const folder = REFERENCE_IMAGES_FOLDER;
  const start = now().getTime() - DEMO_REFERENCES.length * 20 * DAY_MS;
  let added = 0;
  let photos = 0;
  for (const [i, demo] of DEMO_REFERENCES.entries()) {
    if (existing.has(demo.titre)) continue;
    const nature =
      (await repos.natures.findByName(demo.nature)) ?? (await repos.natures.create(demo.nature));
    const at = new Date(start + i * 20 * DAY_MS);
    const reference = await repos.references.create(
      { titre: demo.titre, description: demo.description, nature_id: nature.id },
      { post: demo.published ? '1' : '0', at },
    );
    for (let p = 0; p < demo.photos; p++) {
      const name = await storeImageFile(files, folder, await demoPhoto(i * 10 + p), 'png');
      const photoAt = new Date(at.getTime() + (p + 1) * 60 * 60_000);
      await repos.imageReferences.create(
        reference.id,
        `${REFERENCE_IMAGE_PATH_PREFIX}${name}`,
        photoAt,
      );
      photos++;
    }
    added++;
  }
  print(
    added > 0
      ? `Demo data: added ${added} references with ${photos} photos.`
      : 'Demo data: references already present.',
  );
}
