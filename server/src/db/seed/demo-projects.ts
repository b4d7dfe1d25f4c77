// Demo natures and projects, in every status, most with a small generated document (a real PDF or a
// text file). Like the demo accounts, a nature or project is only added when its name is free, so a
// restart changes nothing; the people come from the demo accounts, looked up by address.
import { DOCUMENTS_FOLDER, newDocumentName } from '../../lib/documents.js';
import { textPdf } from '../../lib/sample-files.js';
import type { Storage } from '../../plugins/storage.js';
import type { Repositories } from '../../repositories/index.js';
import type { ProjectStatus } from '../database.js';
import { DEMO_USERS } from './demo.js';

/**
 * The literal types kept by `as const` make a project that names a nature outside this list a
 * compile error. The reference seed derives its own type from the same list. Names are also the
 * lookup key in the database, so renaming an entry makes the next run create a new nature beside
 * the old one.
 */
export const DEMO_NATURES = [
  'Construction neuve',
  'Rénovation',
  'Extension',
  'Aménagement intérieur',
  'Toiture et charpente',
  'Façade et isolation',
  'Voirie et réseaux',
  'Maintenance',
] as const;

type NatureName = (typeof DEMO_NATURES)[number];

/**
 * Null means absence in both nullable fields: without a nature the project is stored with a null
 * id_nature, and without a document no file is generated or stored.
 */
interface DemoProject {
  titre: string;
  description: string;
  nature: NatureName | null;
  status: ProjectStatus;
  document: 'pdf' | 'txt' | null;
}

/**
 * The description comes last here although it is the second field. It and the title are both plain
 * strings, so swapping them would still compile.
 */
const p = (
  titre: string,
  nature: NatureName | null,
  status: ProjectStatus,
  document: DemoProject['document'],
  description: string,
): DemoProject => ({ titre, description, nature, status, document });

/**
 * Position matters as well as content: it sets each project's creation date and people, and the
 * photo seed picks its projects by index here, up to 31. Inserting or reordering entries therefore
 * moves photos to other projects. The title is the identity: it must be unique in the list, and a
 * changed title is seeded as a new project.
 */
export const DEMO_PROJECTS: readonly DemoProject[] = [
  p(
    'Résidence Les Tilleuls',
    'Construction neuve',
    'en attente',
    'pdf',
    'Immeuble de 24 logements sur trois niveaux avec parking souterrain, Villeurbanne.',
  ),
  p(
    'Maison Fontaine',
    'Extension',
    'en attente',
    'pdf',
    'Extension de 35 m² en ossature bois côté jardin, avec baie vitrée et toit terrasse.',
  ),
  p(
    'Bureaux Part-Dieu',
    'Aménagement intérieur',
    'en attente',
    'txt',
    'Réaménagement d’un plateau de 600 m² en open space, salles de réunion et cafétéria.',
  ),
  p(
    'École Jean Macé',
    'Rénovation',
    'en attente',
    'pdf',
    'Rénovation énergétique de l’école : menuiseries, ventilation double flux et éclairage LED.',
  ),
  p(
    'Toiture Halle Tony Garnier',
    'Toiture et charpente',
    'en attente',
    null,
    'Diagnostic et reprise partielle de la couverture zinc, remplacement des chéneaux.',
  ),
  p(
    'Parking Gerland',
    'Voirie et réseaux',
    'en attente',
    'pdf',
    'Création d’un parking de 80 places avec noues d’infiltration et éclairage solaire.',
  ),
  p(
    'Appartement Croix-Rousse',
    'Rénovation',
    'en attente',
    'txt',
    'Rénovation complète d’un T4 de canut : électricité, plomberie, parquet et cuisine.',
  ),
  p(
    'Gymnase des Brotteaux',
    'Maintenance',
    'en attente',
    null,
    'Contrat d’entretien annuel : chauffage, sols sportifs et contrôle des équipements.',
  ),
  p(
    'Villa Monts d’Or',
    'Construction neuve',
    'en attente',
    'pdf',
    'Maison individuelle de 160 m² à énergie positive, piscine et aménagements extérieurs.',
  ),
  p(
    'Façade Rue Mercière',
    'Façade et isolation',
    'en attente',
    'pdf',
    'Ravalement de façade d’un immeuble classé, en concertation avec l’architecte des Bâtiments de France.',
  ),
  p(
    'Local commercial Bellecour',
    'Aménagement intérieur',
    'en attente',
    null,
    'Aménagement d’une boutique de 120 m² : vitrine, cabines d’essayage et réserve.',
  ),
  p(
    'Pavillon Girard',
    null,
    'en attente',
    'txt',
    'Petits travaux divers avant la vente : peinture, reprise des joints et portail.',
  ),
  p(
    'Centre médical Vaise',
    'Construction neuve',
    'valide',
    'pdf',
    'Maison de santé de 900 m² sur deux niveaux, accessible PMR, toiture végétalisée.',
  ),
  p(
    'Lotissement Les Vergers',
    'Voirie et réseaux',
    'valide',
    'pdf',
    'Viabilisation de 18 lots : voirie, réseaux secs et humides, bassin de rétention.',
  ),
  p(
    'Extension Crèche Monplaisir',
    'Extension',
    'valide',
    'txt',
    'Extension de 80 m² pour une section de bébés, avec dortoir et biberonnerie.',
  ),
  p(
    'Immeuble Saxe-Gambetta',
    'Façade et isolation',
    'valide',
    'pdf',
    'Isolation thermique par l’extérieur de 2 400 m² de façade et remplacement des garde-corps.',
  ),
  p(
    'Restaurant Vieux Lyon',
    'Rénovation',
    'valide',
    null,
    'Mise aux normes de la cuisine professionnelle et de l’extraction, réfection de la salle.',
  ),
  p(
    'Charpente Ferme Bernard',
    'Toiture et charpente',
    'valide',
    'pdf',
    'Remplacement de la charpente traditionnelle en chêne d’une grange de 1850.',
  ),
  p(
    'Siège social Confluence',
    'Aménagement intérieur',
    'valide',
    'pdf',
    'Aménagement de trois étages de bureaux avec cloisons acoustiques et faux plafonds.',
  ),
  p(
    'Résidence seniors Bron',
    'Construction neuve',
    'valide',
    'txt',
    'Résidence de 42 appartements adaptés avec salle commune et jardin partagé.',
  ),
  p(
    'Réseau eaux pluviales Vénissieux',
    'Voirie et réseaux',
    'valide',
    null,
    'Séparation des réseaux d’eaux usées et pluviales sur 1,2 km de voirie.',
  ),
  p(
    'Maintenance Collège Ampère',
    'Maintenance',
    'valide',
    'pdf',
    'Maintenance préventive des toitures-terrasses, des menuiseries et de la chaufferie.',
  ),
  p(
    'Surélévation Rue Garibaldi',
    'Extension',
    'invalide',
    'pdf',
    'Surélévation d’un niveau en ossature bois ; dossier refusé, à reprendre avec le bureau de contrôle.',
  ),
  p(
    'Piscine municipale Décines',
    'Rénovation',
    'invalide',
    'txt',
    'Rénovation du bassin et des vestiaires ; budget à revoir avant une nouvelle présentation.',
  ),
  p(
    'Entrepôt Corbas',
    'Construction neuve',
    'invalide',
    null,
    'Entrepôt logistique de 5 000 m² ; étude de sol insuffisante, projet à redéposer.',
  ),
  p(
    'Véranda Lefèvre',
    'Extension',
    'invalide',
    'pdf',
    'Véranda de 25 m² en aluminium ; implantation non conforme au PLU.',
  ),
  p(
    'Bardage Gymnase Rillieux',
    'Façade et isolation',
    'invalide',
    null,
    'Remplacement du bardage métallique ; variante bois demandée par le client.',
  ),
  p(
    'Cuisine Laurent',
    null,
    'invalide',
    'txt',
    'Agencement d’une cuisine ouverte ; devis remplacé par une nouvelle demande.',
  ),
  p(
    'Médiathèque Oullins',
    'Rénovation',
    'cloturée',
    'pdf',
    'Rénovation et extension de la médiathèque, réception sans réserve en janvier.',
  ),
  p(
    'Toiture Église Saint-Bruno',
    'Toiture et charpente',
    'cloturée',
    'pdf',
    'Reprise de la couverture en ardoise et des zingueries du clocher.',
  ),
  p(
    'Voirie Zone Artisanale Meyzieu',
    'Voirie et réseaux',
    'cloturée',
    'txt',
    'Réfection de la chaussée et création d’une piste cyclable sur 800 m.',
  ),
  p(
    'Maison Benali',
    'Construction neuve',
    'cloturée',
    'pdf',
    'Maison de plain-pied de 110 m², livrée avec trois semaines d’avance.',
  ),
  p(
    'Bureaux Villeurbanne Gratte-Ciel',
    'Aménagement intérieur',
    'cloturée',
    null,
    'Aménagement d’un espace de coworking de 300 m² et d’un patio.',
  ),
  p(
    'Entretien Résidence du Parc',
    'Maintenance',
    'cloturée',
    'pdf',
    'Contrat d’entretien des parties communes terminé et reconduit sous un nouveau dossier.',
  ),
];

/** The demo accounts that the projects name, by role and login; missing accounts are skipped. */
const PEOPLE = {
  clients: ['isabelle.fontaine', 'marc.lefevre'],
  chefs_projet: ['antoine.moreau', 'sophie.laurent'],
  chefs_chantier: ['karim.benali', 'thomas.girard'],
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Wraps text at about width characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  // Splitting on any whitespace means line breaks already in the text are not kept.
  for (const word of text.split(/\s+/)) {
    // The 1 is the space that would join the word, so a line may be exactly `width` long: at width
    // 10, 4 + 5 + 1 fits. Checking `line` first avoids pushing an empty line when the first word
    // is too long by itself; such a word is kept whole on a line of its own.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  // The last line is still pending when the loop ends. Empty text leaves it empty, so the result
  // has no lines at all.
  if (line) lines.push(line);
  return lines;
}

/**
 * Expects a project whose document is not null: whatever is not 'pdf' comes out as a text file.
 * Both formats share the same body lines, and the returned name is the readable one shown to
 * people, not the stored one.
 */
async function documentFor(project: DemoProject): Promise<{ name: string; bytes: Buffer }> {
  const lines = [
    `Nature : ${project.nature ?? 'aucune'}`,
    '',
    ...wrap(project.description, 80),
    '',
    'Document de démonstration généré par Corvane Admin.',
  ];
  // Each run of other characters becomes a single hyphen, so there is at most one to trim at
  // either end. "Maison Fontaine" gives "maison-fontaine".
  const slug = project.titre
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
  if (project.document === 'pdf') {
    return { name: `${slug}.pdf`, bytes: await textPdf(project.titre, lines) };
  }
  return { name: `${slug}.txt`, bytes: Buffer.from(`${project.titre}\n\n${lines.join('\n')}\n`) };
}

/**
 * Natures and accounts are resolved to ids first, because the projects refer to them. No
 * transaction spans the loop: if a project fails, those before it stay, and the next run skips
 * them by title and goes on with the rest.
 */
export async function seedDemoProjects(
  repos: Repositories,
  storage: Storage,
  now: () => Date,
  print: (line: string) => void,
): Promise<void> {
  const natures = new Map<string, number>();
  for (const nom of DEMO_NATURES) {
    // An existing nature of that name is reused, whoever added it. After the loop the map has an
    // id for every name in the list, which the non-null assertion on `natures.get` below relies
    // on.
    const nature = (await repos.natures.findByName(nom)) ?? (await repos.natures.create(nom));
    natures.set(nom, nature.id);
  }

  const ids = async (logins: readonly string[]) => {
    const found: number[] = [];
    for (const login of logins) {
      // The "@" makes the whole login match, so a longer login that merely begins the same way is
      // not taken.
      const email = DEMO_USERS.find((u) => u.email.startsWith(`${login}@`))?.email;
      const user = email === undefined ? undefined : await repos.users.findByEmail(email);
      // The result keeps the order of the logins, and a missing account shortens it, which changes
      // whom the round robin picks.
      if (user) found.push(user.id);
    }
    return found;
  };
  const people = {
    clients: await ids(PEOPLE.clients),
    chefs_projet: await ids(PEOPLE.chefs_projet),
    chefs_chantier: await ids(PEOPLE.chefs_chantier),
  };
  // Round robin, with both people of a role on every fourth project.
  const pick = (list: number[], i: number) =>
    list.length === 0 ? [] : i % 4 === 3 ? list : [list[i % list.length]!];

  // Read once and not updated in the loop, so it guards against projects of earlier runs, not
  // against a title repeated in the list.
  const existing = new Set((await repos.projects.list()).map((p) => p.titre));
  // Projects are three days apart and end just before now: with 34 of them the first is dated 102
  // days back and the last 3 days back.
  const start = now().getTime() - DEMO_PROJECTS.length * 3 * DAY_MS;
  let added = 0;
  // The index counts skipped projects too, so adding one missing project gives it the same slot in
  // the spacing and the same turn in the round robin.
  for (const [i, project] of DEMO_PROJECTS.entries()) {
    if (existing.has(project.titre)) continue;
    let document: { fichier: string; fichier_nom: string } | undefined;
    if (project.document) {
      const { name, bytes } = await documentFor(project);
      // Two names are kept: the generated one goes into the storage path, the readable one into
      // `fichier_nom`.
      const stored = newDocumentName(name);
      const fichier = `${DOCUMENTS_FOLDER}/${stored}`;
      // The file is written before the row, so a failed write leaves no project pointing at a
      // missing document.
      await storage.files.put(fichier, bytes);
      document = { fichier, fichier_nom: name };
    }
    // The offsets keep the roles out of step, so the pairs fall on different projects. Project 3
    // gets both clients, while its chefs_projet use 4 (the first) and its chefs_chantier 5 (the
    // second); project 2 has both chefs_projet and project 1 both chefs_chantier. A role with no
    // accounts yields an empty list.
    await repos.projects.create(
      {
        titre: project.titre,
        description: project.description,
        status: project.status,
        id_nature: project.nature ? natures.get(project.nature)! : null,
        clients: pick(people.clients, i),
        chefs_projet: pick(people.chefs_projet, i + 1),
        chefs_chantier: pick(people.chefs_chantier, i + 2),
      },
      document,
      new Date(start + i * 3 * DAY_MS),
    );
    added++;
  }
  // The nature count is the length of the whole list, including natures that already existed. The
  // second message means every title was found.
  print(
    added > 0
      ? `Demo data: added ${added} projects in ${DEMO_NATURES.length} natures.`
      : 'Demo data: projects already present.',
  );
}
