// A small, realistic data set for trying the app out and for the end-to-end tests. Accounts are only
// added when their address is free, so running it on every start changes nothing after the first.
// Phone numbers are digits only, as the user editor accepts them.
import type { PasswordHasher } from '../../lib/passwords.js';
import type { Repositories } from '../../repositories/index.js';
import type { UserStatus } from '../database.js';

/** Every demo account signs in with this password. */
export const DEMO_PASSWORD = 'Demo-Corvane-2026';

export interface DemoUser {
  roles_id: number;
  nom: string;
  prenom: string;
  email: string;
  phone: string | null;
  adresse: string | null;
  status: UserStatus;
}

const user = (
  roles_id: number,
  prenom: string,
  nom: string,
  login: string,
  phone: string | null,
  adresse: string | null,
  status: UserStatus = 'active',
): DemoUser => ({
  roles_id,
  nom,
  prenom,
  email: `${login}@demo.corvane.fr`,
  phone,
  adresse,
  status,
});

export const DEMO_USERS: readonly DemoUser[] = [
  user(1, 'Claire', 'Dubois', 'claire.dubois', '0612457890', '14 rue de la République, 69002 Lyon'),
  user(
    2,
    'Julien',
    'Martin',
    'julien.martin',
    '0623568901',
    '3 allée des Tilleuls, 69100 Villeurbanne',
  ),
  // Kept for the password recovery walk-through, so the other accounts keep their password.
  user(2, 'Lucie', 'Bernard', 'lucie.bernard', '0634679012', '27 avenue Jean Jaurès, 69007 Lyon'),
  user(
    2,
    'Paul',
    'Rousseau',
    'paul.rousseau',
    '0645780123',
    '8 rue Victor Hugo, 69003 Lyon',
    'inactive',
  ),
  user(3, 'Antoine', 'Moreau', 'antoine.moreau', '0656891234', '52 cours Gambetta, 69003 Lyon'),
  user(3, 'Sophie', 'Laurent', 'sophie.laurent', '0667902345', '19 quai Perrache, 69002 Lyon'),
  user(
    4,
    'Karim',
    'Benali',
    'karim.benali',
    '0678013456',
    '5 rue des Charpentiers, 69200 Vénissieux',
  ),
  user(4, 'Thomas', 'Girard', 'thomas.girard', '0689124567', '11 chemin du Moulin, 69500 Bron'),
  user(
    5,
    'Isabelle',
    'Fontaine',
    'isabelle.fontaine',
    '0478235689',
    'SCI Les Terrasses, 40 boulevard des Belges, 69006 Lyon',
  ),
  user(5, 'Marc', 'Lefèvre', 'marc.lefevre', '0472346790', null),
  user(3, 'Camille', 'Petit', 'camille.petit', '0690123456', '6 place Bellecour, 69002 Lyon'),
  user(4, 'Mehdi', 'Haddad', 'mehdi.haddad', '0601234567', '23 rue Paul Bert, 69003 Lyon'),
  user(
    5,
    'Hélène',
    'Garnier',
    'helene.garnier',
    null,
    'Résidence Le Parc, 2 avenue Foch, 69006 Lyon',
  ),
];

export async function seedDemo(
  repos: Repositories,
  passwords: PasswordHasher,
  print: (line: string) => void,
): Promise<void> {
  const hash = await passwords.hash(DEMO_PASSWORD);
  let added = 0;
  for (const demo of DEMO_USERS) {
    if (await repos.users.findByEmail(demo.email)) continue;
    await repos.users.create({ ...demo, password: hash });
    added++;
  }
  print(added > 0 ? `Demo data: added ${added} accounts.` : 'Demo data: already present.');
  print(`Demo accounts (password "${DEMO_PASSWORD}" for each):`);
  for (const demo of DEMO_USERS) {
    const note = demo.status === 'inactive' ? ', suspended' : '';
    print(`  ${demo.email}  (${demo.prenom} ${demo.nom}, role ${demo.roles_id}${note})`);
  }
}
