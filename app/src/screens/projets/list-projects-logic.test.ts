/*
 * Checks the project list's rules without drawing a page: names, search, sort, layouts, row
 * buttons, page state and export. Four hand-written projects and a small user directory feed the
 * readable cases, where each expected row can be checked by eye. A generated list of 300 projects
 * is then compared with a plain, slower computation of the same answer, to test the kept orders
 * and narrowed searches. The page-state tests fold actions through the reducer and look at the
 * resulting state or at the panel derived from it.
 */
import { describe, expect, it } from 'vitest';
import { Nature } from '../../model/nature';
import { Project, type ProjectFields } from '../../model/projet';
import { User } from '../../model/user';
import { csvTable } from '../../services/csv-export';
import { UNSORTED, type SortState } from '../list-logic';
import {
  cutDescription,
  getUsersFullNames,
  initialProjectListState,
  layoutFor,
  PROJECT_CSV_COLUMNS,
  projectListReducer,
  projectPanel,
  rowActions,
  rowActionSlots,
  type Viewer,
  rowTint,
  shownProjects,
  statusColour,
  UserDirectory,
  type ProjectListAction,
  type ProjectListState,
  type ProjectSortKey,
  type TableLayout,
} from './list-projects-logic';

const user = (id: number | null, nom: string, prenom: string) => new User({ id, nom, prenom });

/**
 * Names render as nom, then prenom, so ids 1, 2 and 3 give "Durand Élise", "Martin Paul" and "zola
 * Émile". A user without an id is never entered in the directory. Ids 42 and 99, used further
 * down, belong to nobody here and so render as "Unknown User".
 */
const USERS = [
  user(1, 'Durand', 'Élise'),
  user(2, 'Martin', 'Paul'),
  user(3, 'zola', 'Émile'),
  // A second user with id 2: the first one is the one named.
  user(2, 'Doublon', 'Ignoré'),
  user(null, 'Sans', 'Id'),
];
/**
 * Shared across the tests, so its caches carry over: the rows and sorted orders of SERVER are
 * built by the first test that asks and reused by later ones. That holds only while no test
 * changes SERVER or the projects in it.
 */
const directory = new UserDirectory(USERS);

const project = (fields: ProjectFields) => new Project(fields);

// Server order, unsorted by every column.
const SERVER = [
  project({
    id: 10,
    titre: 'Pont',
    description: 'Réfection',
    status: 'valide',
    natureNom: 'Voirie',
    clientIds: [2],
  }),
  project({ id: 11, titre: 'école', description: 'Extension', clientIds: [1, 3], natureNom: null }),
  project({
    id: 12,
    titre: 'Atelier',
    description: 'Toiture',
    status: 'invalide',
    natureNom: 'Béton',
    clientIds: [99],
    chefProjetIds: [3],
  }),
  project({
    id: 13,
    titre: 'Zinc',
    description: 'Couverture',
    status: 'cloturée',
    natureNom: 'Zinc',
  }),
];

const titles = (rows: ReturnType<typeof shownProjects>) => rows.map((row) => row.project.titre);
const sort = (key: ProjectSortKey | null, ascending = true): SortState<ProjectSortKey> => ({
  key,
  ascending,
});

describe('getUsersFullNames', () => {
  it.each<[string, number[], UserDirectory | null, string]>([
    ['no ids', [], directory, 'N/A'],
    ['no user list yet', [1], null, 'N/A'],
    ['one user, family name first', [1], directory, 'Durand Élise'],
    ['ids in their order, joined', [3, 1], directory, 'zola Émile, Durand Élise'],
    ['the first user of a repeated id', [2], directory, 'Martin Paul'],
    ['an id nobody has', [1, 42], directory, 'Durand Élise, Unknown User'],
    ['the same id twice', [1, 1], directory, 'Durand Élise, Durand Élise'],
  ])('%s', (_case, ids, users, expected) => {
    expect(getUsersFullNames(ids, users)).toBe(expected);
  });

  it('keeps the user list it was built from, whatever happens to the array later', () => {
    const users = [user(1, 'A', 'B')];
    const names = new UserDirectory(users);
    // The constructor has already copied the names into its own map, so the swapped slot is never
    // read.
    users[0] = user(1, 'C', 'D');
    expect(getUsersFullNames([1], names)).toBe('A B');
  });
});

describe('cutDescription', () => {
  const of = (length: number) => 'x'.repeat(length);
  // Each layout is tried at its limit and one past it, because the cut needs a length strictly
  // above the limit: 50 units stay whole in the narrow layout, while 51 become 50 units plus three
  // dots.
  it.each<[TableLayout, number, string]>([
    ['narrow', 50, of(50)],
    ['narrow', 51, `${of(50)}...`],
    ['medium', 60, of(60)],
    ['medium', 61, `${of(60)}...`],
    ['wide', 80, of(80)],
    ['wide', 81, `${of(80)}...`],
  ])('%s layout, %i code units', (layout, length, expected) => {
    expect(cutDescription(of(length), layout)).toBe(expected);
  });

  it('counts UTF-16 code units, so a pair of surrogates can be cut in half', () => {
    // 49 letters and one emoji (two code units) make 51 units.
    const text = `${'a'.repeat(49)}😀`;
    expect(cutDescription(text, 'narrow')).toBe(`${'a'.repeat(49)}\uD83D...`);
  });
});

describe('shownProjects: search', () => {
  // A person is found through any of the user columns: "zola émile" keeps école, where user 3 is a
  // client, and Atelier, where user 3 is the chef de projet. SERVER gives école no status, so
  // finding it by "en attente" also pins the default that Project fills in.
  it.each<[string, string[]]>([
    ['', ['Pont', 'école', 'Atelier', 'Zinc']],
    // The page lower-cases what is typed; every text is lower-cased before the test.
    ['pont', ['Pont']],
    ['toit', ['Atelier']],
    ['durand', ['école']],
    ['zola émile', ['école', 'Atelier']],
    ['unknown user', ['Atelier']],
    // Missing lists render as "N/A", missing natures as "None", and both can be searched.
    ['n/a', ['Pont', 'école', 'Atelier', 'Zinc']],
    ['none', ['école']],
    ['en attente', ['école']],
    ['béton', ['Atelier']],
    ['zinc', ['Zinc']],
    ['nothing like it', []],
  ])('query %j keeps %j', (query, expected) => {
    expect(titles(shownProjects(SERVER, query, UNSORTED, directory))).toEqual(expected);
  });

  // The first project's joined text starts with "pont\nréfection". Without a line break the first
  // query cannot match it, since the separator stands between the two texts. The second query
  // would match the joined text, so a query holding a line break has to be tested against each
  // text separately.
  it.each(['pontréfection', 'pont\nréfection'])(
    'tests each text on its own, so %j spanning two texts matches neither',
    (query) => {
      expect(shownProjects(SERVER, query, UNSORTED, directory)).toEqual([]);
    },
  );

  it('gives the same rows for a working list seen before, sorted or not', () => {
    // The index is cached per array object, so a fresh array starts with no sorted orders and no
    // remembered searches, whatever other tests asked of SERVER.
    const working = [...SERVER];
    const first = titles(shownProjects(working, 'n/a', sort('client'), directory));
    expect(titles(shownProjects(working, 'n/a', sort('client'), directory))).toEqual(first);
    // Reversing is right only because the four client texts differ: "durand…", "martin…", "n/a"
    // and "unknown user". With equal texts the descending order would not be the exact reverse, as
    // ties keep their order in both directions.
    expect(titles(shownProjects(working, 'n/a', sort('client', false), directory))).toEqual(
      [...first].reverse(),
    );
    // With no key and no query the natural order itself comes back, so this shows that the two
    // sorts before it left that order alone.
    expect(titles(shownProjects(working, '', UNSORTED, directory))).toEqual(
      titles(shownProjects(SERVER, '', UNSORTED, directory)),
    );
  });
});

describe('shownProjects over a generated list', () => {
  // Accents, case, empty texts, missing natures and unknown users, in a fixed pseudo-random mix.
  const WORDS = [
    'École',
    'école',
    'ECOLE',
    'Pont',
    'pont-levis',
    'Béton',
    '',
    'Œuvre',
    'zinc',
    'n/a',
  ];
  let seed = 11;
  // A linear congruential step, so each run draws the same list. From seed 11 the first step gives
  // 12138680040, which modulo 2 ** 31 is 1401261800; below 10 that is 0, so the first word picked
  // is "École". Large products pass 2 ** 53 and are rounded, but the same way each time. Adding or
  // moving a call changes the values drawn after it.
  const next = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  const pick = () => WORDS[next(WORDS.length)]!;
  // Gives zero to two ids between 1 and 5. Only 1 to 3 have a user, so 4 and 5 render as "Unknown
  // User", an empty list renders as "N/A", and nothing rules out a repeated id.
  const ids = () => Array.from({ length: next(3) }, () => 1 + next(5));
  // The id is the index, so comparing ids compares exact rows and positions. Lower-cased, the five
  // statuses become four texts and the natures at most ten, so sorting 300 rows by either is bound
  // to meet ties and tests that they keep their order.
  const generated = Array.from({ length: 300 }, (_, index) =>
    project({
      id: index,
      titre: `${pick()} ${pick()}`.trim(),
      description: next(4) === 0 ? '' : `${pick()} ${index}`,
      status: ['en attente', 'valide', 'Valide', 'invalide', 'cloturée'][next(5)]!,
      natureNom: next(5) === 0 ? null : pick(),
      clientIds: ids(),
      chefProjetIds: ids(),
      chefChantierIds: ids(),
    }),
  );

  /** Each text lower-cased and tested on its own, then the rows in the sorted order. */
  function expected(query: string, order: SortState<ProjectSortKey>): (number | null)[] {
    const names = (list: readonly number[]) => getUsersFullNames(list, directory).toLowerCase();
    const texts = (p: Project) => ({
      titre: p.titre.toLowerCase(),
      description: p.description.toLowerCase(),
      client: names(p.clientIds),
      chef_projet: names(p.chefProjetIds),
      chef_chantie: names(p.chefChantierIds),
      nature: (p.natureNom ?? 'None').toLowerCase(),
      status: p.status.toLowerCase(),
    });
    // The reference answer uses no joined text, no narrowing and no remembered searches; of the
    // code under test it shares only getUsersFullNames and the directory. Keep it that plain, or a
    // fault in a shortcut could appear on both sides and go unnoticed.
    const keyed = generated.map((p) => ({ p, texts: texts(p) }));
    if (order.key !== null) {
      const key = order.key;
      const sign = order.ascending ? 1 : -1;
      keyed.sort((a, b) => {
        const [x, y] = [a.texts[key], b.texts[key]];
        // Equal texts must give 0, whatever the sign, so that the stable sort leaves them in list
        // order in both directions. `<` on strings compares UTF-16 code units, not locale order.
        return x === y ? 0 : sign * (x < y ? -1 : 1);
      });
    }
    // The empty query needs no special case here, because every string includes the empty string.
    return keyed
      .filter(({ texts: t }) => Object.values(t).some((text) => text.includes(query)))
      .map(({ p }) => p.id);
  }

  // "durand élise, " ends with the separator, so it matches only where another name follows in the
  // same cell. The last two hold a line break, which no generated text contains: their answer is
  // empty, even for rows whose joined text has such a sequence where two fields meet.
  const QUERIES = [
    '',
    'é',
    'e',
    'école',
    'œ',
    'n/a',
    'none',
    'unknown user',
    'valide',
    '1',
    ' ',
    'durand élise, ',
    'pont\nbéton',
    'zinc\n',
  ];
  const ORDERS = [
    sort(null),
    sort('titre'),
    sort('titre', false),
    sort('description'),
    sort('client', false),
    sort('nature'),
    sort('status', false),
  ];
  // One array serves all 98 cases (14 queries by 7 orders), so later cases run on orders already
  // sorted and on earlier searches. In each order "école" comes right after "e" and contains it,
  // so only the rows kept for "e" are tested again.
  const working = [...generated];

  it.each(QUERIES.flatMap((query) => ORDERS.map((order) => [query, order] as const)))(
    'query %j sorted by %j keeps the rows a text-by-text test keeps, in order',
    (query, order) => {
      const shown = shownProjects(working, query, order, directory).map((row) => row.project.id);
      expect(shown).toEqual(expected(query, order));
    },
  );

  // One working list searched in turn, as a user types, corrects and sorts: each answer must be
  // what a first search for its query and order gives, whatever was asked before it.
  it.each<[string, readonly (readonly [string, SortState<ProjectSortKey>])[]]>([
    ['typed on, then back', ['é', 'éc', 'éco', 'écol', 'éco', 'é', ''].map((q) => [q, sort(null)])],
    [
      'a query inside the last, not after it',
      ['ont', 'on', 'pont', 'nt'].map((q) => [q, sort(null)]),
    ],
    [
      'through a line break and out again',
      ['pont', 'pont\n', 'pont\nb', 'pont'].map((q) => [q, sort('titre')]),
    ],
    [
      'the same queries in another order',
      [
        ['e', sort('titre')],
        ['ec', sort('titre')],
        ['ec', sort('titre', false)],
        ['eco', sort('titre', false)],
        ['e', sort('titre')],
        ['ec', sort(null)],
      ],
    ],
    [
      'more queries than are kept',
      ['1', '12', '2', '3', '4', '5', '6', '7', '8', '9', '0', '1', '12'].map((q) => [
        q,
        sort(null),
      ]),
    ],
  ])('%s: each search gives the rows a first search does', (_case, steps) => {
    // Searches are remembered per array object, so a new copy for each case keeps the steps of one
    // from leaning on those of another.
    const typing = [...generated];
    // The steps reach different paths in the search. "on" after "ont" is not an extension and
    // scans all rows, while "pont" after "on" narrows. In the last case eight searches are kept,
    // so "8" pushes out "1" and "9" pushes out "12"; the second "1" is therefore scanned in full,
    // and the second "12" narrows from it.
    for (const [query, order] of steps) {
      const shown = shownProjects(typing, query, order, directory).map((row) => row.project.id);
      // The quoted query tells which step failed; JSON.stringify also makes a line break in it
      // visible.
      expect(shown, JSON.stringify(query)).toEqual(expected(query, order));
    }
  });
});

describe('shownProjects: sort', () => {
  it.each<[string, SortState<ProjectSortKey>, string[]]>([
    ['no key keeps the server order', sort(null), ['Pont', 'école', 'Atelier', 'Zinc']],
    // Lower-cased, then by code unit: "é" (U+00E9) comes after every ASCII letter.
    ['title ascending', sort('titre'), ['Atelier', 'Pont', 'Zinc', 'école']],
    ['title descending', sort('titre', false), ['école', 'Zinc', 'Pont', 'Atelier']],
    ['description', sort('description'), ['Zinc', 'école', 'Pont', 'Atelier']],
    // "durand…" < "martin…" < "n/a" < "unknown user".
    ['clients', sort('client'), ['école', 'Pont', 'Zinc', 'Atelier']],
    ['clients descending', sort('client', false), ['Atelier', 'Zinc', 'Pont', 'école']],
    // Three "n/a" keep their order in both directions; "zola émile" after them.
    ['chefs de projet', sort('chef_projet'), ['Pont', 'école', 'Zinc', 'Atelier']],
    [
      'chefs de projet descending',
      sort('chef_projet', false),
      ['Atelier', 'Pont', 'école', 'Zinc'],
    ],
    // "None" stands for the missing nature.
    ['nature', sort('nature'), ['Atelier', 'école', 'Pont', 'Zinc']],
    ['status', sort('status'), ['Zinc', 'école', 'Atelier', 'Pont']],
  ])('%s', (_case, order, expected) => {
    // The empty query keeps all four rows, so only the order is under test.
    expect(titles(shownProjects(SERVER, '', order, directory))).toEqual(expected);
  });

  it('orders by UTF-16 code units, not by code points or locale', () => {
    // U+1D49C is stored as D835 DC9C, below U+FB00 by code unit though above it by code point.
    const rows = [
      project({ titre: '\uFB00' }),
      project({ titre: '\u{1D49C}' }),
      project({ titre: 'b' }),
    ];
    expect(titles(shownProjects(rows, '', sort('titre'), directory))).toEqual([
      'b',
      '\u{1D49C}',
      '\uFB00',
    ]);
  });

  it('sorts a copy and leaves the working list in the server order', () => {
    // The copy is what gets searched, so SERVER stays as the reference: a sort in place would put
    // "Atelier" before "Pont" in one array only.
    const working = [...SERVER];
    shownProjects(working, '', sort('titre'), directory);
    expect(working).toEqual(SERVER);
  });
});

describe('table layouts and colours', () => {
  // The colours the status rule names, as the toolkit's standard swatches draw them.
  const COLOURS = { green: '#4CAF50', orange: '#FF9800', red: '#F44336', blue: '#2196F3' };

  // Each bound belongs to the wider side: 799 is still narrow and 800 already medium, 1199 is
  // medium and 1200 wide.
  it.each<[number, TableLayout]>([
    [0, 'narrow'],
    [799, 'narrow'],
    [800, 'medium'],
    [1199, 'medium'],
    [1200, 'wide'],
  ])('width %i gives the %s layout', (width, layout) => {
    expect(layoutFor(width)).toBe(layout);
  });

  // Blue is both the colour of "cloturée" and the fallback, so " Valide ", which equals no known
  // status because of its blanks and capital, gets it too.
  it.each<[string, string]>([
    ['valide', COLOURS.green],
    ['en attente', COLOURS.orange],
    ['invalide', COLOURS.red],
    ['cloturée', COLOURS.blue],
    [' Valide ', COLOURS.blue],
  ])('the chip of %j is %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });

  it.each<[string, TableLayout, string, number]>([
    // The narrow layout trims and lower-cases before comparing; the others do not.
    [' Valide ', 'narrow', COLOURS.green, 0.1],
    [' Valide ', 'medium', COLOURS.blue, 0.2],
    [' Valide ', 'wide', COLOURS.blue, 0.2],
    ['EN ATTENTE', 'narrow', COLOURS.orange, 0.1],
    ['invalide', 'wide', COLOURS.red, 0.2],
  ])('row tint of %j in the %s layout', (status, layout, colour, opacity) => {
    // For " Valide " the narrow layout compares "valide" and finds green, at 0.1; the medium one
    // compares the text as it stands and falls back to blue, at 0.2.
    expect(rowTint(status, layout)).toEqual({ colour, opacity });
  });
});

describe('rowActions', () => {
  const ADMIN: Viewer = { isAdmin: true, userId: 1 };
  const OTHER: Viewer = { isAdmin: false, userId: 9 };
  // null and the empty string both mean that there is no file, so only "docs/plan.pdf" brings
  // "open-file". The dossier is absent throughout because the third argument defaults to false.
  it.each<[string, string | null, Viewer, string[]]>([
    ['en attente', null, OTHER, ['gallery']],
    [
      'en attente',
      'docs/plan.pdf',
      ADMIN,
      ['open-file', 'edit', 'gallery', 'validate', 'invalidate', 'delete'],
    ],
    ['valide', '', OTHER, ['gallery']],
    ['valide', null, ADMIN, ['edit', 'gallery', 'cloture', 'delete']],
    ['invalide', null, ADMIN, ['edit', 'gallery', 'delete']],
    ['cloturée', null, ADMIN, ['edit', 'gallery', 'delete']],
    // Reviews compare the status exactly.
    ['Valide', null, ADMIN, ['edit', 'gallery', 'delete']],
  ])('status %j, file %j, viewer %j', (status, fichier, viewer, expected) => {
    expect(rowActions(project({ status, fichier }), viewer)).toEqual(expected);
  });

  // The dossier needs both the flag and an id: the projects with id 3 offer it, while the one
  // without an id does not, even with the flag on.
  it.each<[string, Project, Viewer, string[]]>([
    ['a member', project({ id: 3, status: 'valide' }), OTHER, ['gallery', 'dossier']],
    [
      'an administrator',
      project({ id: 3, status: 'en attente', fichier: 'a.pdf' }),
      ADMIN,
      ['open-file', 'edit', 'gallery', 'dossier', 'validate', 'invalidate', 'delete'],
    ],
    ['a project not saved yet', project({ status: 'valide' }), OTHER, ['gallery']],
  ])('offers the dossier, where the server makes them, to %s', (_, p, viewer, expected) => {
    expect(rowActions(p, viewer, true)).toEqual(expected);
    expect(rowActions(p, viewer, false)).not.toContain('dossier');
  });

  // The server refuses a review from anyone but an administrator or a chef de projet of it.
  it.each<[string, Viewer, string[]]>([
    [
      'a chef de projet of it',
      { isAdmin: false, userId: 4 },
      ['gallery', 'validate', 'invalidate'],
    ],
    ['a client or site lead of it', { isAdmin: false, userId: 5 }, ['gallery']],
    ['a user not known yet', { isAdmin: false, userId: null }, ['gallery']],
  ])('a pending project seen by %s', (_, viewer, expected) => {
    // User 4 is second among the chefs, so the whole list must be looked through, not just its
    // first entry. User 5 is only a client, and a null user id matches nobody.
    const reviewed = project({ status: 'en attente', chefProjetIds: [3, 4], clientIds: [5] });
    expect(rowActions(reviewed, viewer)).toEqual(expected);
  });
});

describe('rowActionSlots', () => {
  // Every project a row may come to show: each status, with and without a file, id or chefs.
  const projects = ['en attente', 'valide', 'invalide', 'cloturée', 'Valide'].flatMap((status) =>
    [null, 'a.pdf'].flatMap((fichier) =>
      [null, 3].map((id) => project({ id, status, fichier, chefProjetIds: [4] })),
    ),
  );
  // User 4 is a chef de projet of each project above and user 9 of none, so both meet the same
  // slots with different buttons on offer.
  const viewers: Viewer[] = [
    { isAdmin: true, userId: 1 },
    { isAdmin: false, userId: 4 },
    { isAdmin: false, userId: 9 },
    { isAdmin: false, userId: null },
  ];

  it.each(viewers.flatMap((viewer) => [true, false].map((dossier) => ({ viewer, dossier }))))(
    'hold every button of $viewer (dossier $dossier) in their order',
    ({ viewer, dossier }) => {
      // The slots depend on the viewer and the flag alone and are fetched before any project is
      // looked at. The loop then holds them against 20 projects: five statuses, with or without a
      // file, with or without an id.
      const slots = rowActionSlots(viewer, dossier);
      for (const p of projects) {
        // Filtering keeps the order of the slots, so the comparison fails both when an offered
        // button has no slot and when the two orders disagree.
        const offered = rowActions(p, viewer, dossier);
        // What the row shows: its slots, less those it hides.
        expect(slots.filter((action) => offered.includes(action))).toEqual(offered);
      }
    },
  );

  // User 9 keeps the review slots although no project is named: with a known id, some row may have
  // that user as chef de projet. Without an id no row can, so those slots go. Editing and deleting
  // need an administrator and are missing from both lists.
  it.each<[string, Viewer, boolean, string[]]>([
    ['a member unknown yet', { isAdmin: false, userId: null }, false, ['open-file', 'gallery']],
    [
      'a member',
      { isAdmin: false, userId: 9 },
      true,
      ['open-file', 'gallery', 'dossier', 'validate', 'invalidate', 'cloture'],
    ],
  ])('leave out what %s can never get', (_, viewer, dossier, expected) => {
    // The list is kept per kind of viewer, not per user: members 4 and 9 receive the same array
    // for the same dossier flag. Callers must therefore read it and never change it.
    expect(rowActionSlots(viewer, dossier)).toEqual(expected);
  });
});

describe('projectListReducer and projectPanel', () => {
  // Starting from a given state lets a test stop halfway, check the panel, then go on from there;
  // the reducer returns new states, so the earlier one can still be compared.
  const run = (actions: ProjectListAction[], from = initialProjectListState): ProjectListState =>
    actions.reduce(projectListReducer, from);
  // The projects answer carries generation 0, that of the initial state. After a refresh or a
  // retry the state has moved on, and this answer would be ignored unless it is tagged again.
  const loaded = (projects = SERVER): ProjectListAction[] => [
    { type: 'projects-loaded', generation: 0, projects },
    { type: 'users-loaded', users: USERS },
    { type: 'natures-loaded', natures: [new Nature({ id: 1, nom: 'Voirie' })] },
  ];
  // For a panel other than the table its kind is returned, so a failed comparison names what was
  // shown instead.
  const tableTitles = (state: ProjectListState) => {
    const panel = projectPanel(state);
    return panel.kind === 'table' ? titles(panel.rows) : panel.kind;
  };

  it('waits for all three loads before it shows anything', () => {
    const all = loaded();
    // The first two actions bring projects and users only. With natures still waiting the panel
    // stays on loading and the reducer makes no working list.
    expect(projectPanel(run(all.slice(0, 2))).kind).toBe('loading');
    expect(run(all.slice(0, 2)).working).toBeNull();
    expect(tableTitles(run(all))).toEqual(['Pont', 'école', 'Atelier', 'Zinc']);
  });

  it('shows the first load to fail, and only once the others have finished', () => {
    // Natures fails before users, the reverse of the order in which the state declares them, so
    // the text expected below can come only from the recorded order of failures.
    const state = run([
      { type: 'natures-failed', error: 'Exception: natures down' },
      { type: 'users-failed', error: 'Exception: users down' },
    ]);
    expect(projectPanel(state).kind).toBe('loading');
    const done = run([{ type: 'projects-loaded', generation: 0, projects: SERVER }], state);
    expect(projectPanel(done)).toEqual({ kind: 'error', text: 'Error: Exception: natures down' });
  });

  it.each<[string, ProjectListAction[], number]>([
    [
      'a failed projects load loads the projects again',
      [
        { type: 'projects-failed', generation: 0, error: 'Exception: offline' },
        { type: 'users-loaded', users: USERS },
        { type: 'natures-loaded', natures: [new Nature({ id: 1, nom: 'Voirie' })] },
      ],
      0,
    ],
    [
      'a failed users load loads the users and natures lists again as well',
      [
        { type: 'projects-loaded', generation: 0, projects: SERVER },
        { type: 'users-failed', error: 'Exception: offline' },
        { type: 'natures-loaded', natures: [new Nature({ id: 1, nom: 'Voirie' })] },
      ],
      1,
    ],
  ])('retry: %s, then shows the table', (_, failing, attempt) => {
    const failed = run(failing);
    expect(projectPanel(failed).kind).toBe('error');
    // A retry always puts the projects back to waiting under a new generation. The attempt count
    // rises only when users or natures had failed: it stays 0 in the first case and becomes 1 in
    // the second.
    const again = run([{ type: 'retry' }], failed);
    expect(projectPanel(again).kind).toBe('loading');
    expect(again.attempt).toBe(attempt);
    // The failed state was at generation 0 and the retry made it 1, so the projects answer must
    // carry the new number; users and natures answers have none.
    const answers = loaded().map((action) =>
      action.type === 'projects-loaded' ? { ...action, generation: again.generation } : action,
    );
    expect(tableTitles(run(answers, again))).toEqual(['Pont', 'école', 'Atelier', 'Zinc']);
  });

  it('tells an empty database from a search without results', () => {
    // "no-data" is decided from the loaded projects before the query is considered, whereas
    // "no-match" means that projects exist but the filter left no row.
    expect(projectPanel(run(loaded([]))).kind).toBe('no-data');
    expect(projectPanel(run([...loaded(), { type: 'search', text: 'XYZ' }])).kind).toBe('no-match');
  });

  it('lower-cases the search text and clears it', () => {
    const state = run([...loaded(), { type: 'search', text: 'PONT' }]);
    expect(state.query).toBe('pont');
    expect(tableTitles(state)).toEqual(['Pont']);
    expect(run([{ type: 'clear-search' }], state).query).toBe('');
  });

  it('flips the direction on the same column and starts another one ascending', () => {
    const twice = run([
      ...loaded(),
      { type: 'sort', key: 'client' },
      { type: 'sort', key: 'client' },
    ]);
    expect(twice.sort).toEqual({ key: 'client', ascending: false });
    expect(run([{ type: 'sort', key: 'titre' }], twice).sort).toEqual({
      key: 'titre',
      ascending: true,
    });
  });

  it('replaces the first project of a reviewed id in place, without a new load', () => {
    // The twin shares id 10 and is appended in fifth place. Only the first match is replaced, so
    // position 0 becomes the reviewed project while position 4 must still hold this very object.
    const twin = project({ id: 10, titre: 'Twin' });
    const state = run([...loaded([...SERVER, twin])]);
    const validated = project({ id: 10, titre: 'Pont', status: 'cloturée' });
    const after = run([{ type: 'project-reviewed', id: 10, project: validated }], state);
    expect(after.generation).toBe(0);
    expect(after.working?.[0]).toBe(validated);
    expect(after.working?.[4]).toBe(twin);
  });

  it('loads the projects afresh after a review when there is no working list', () => {
    // No load has answered, so there is no list to put the reviewed project in. It is not kept:
    // the generation goes from 0 to 1, and the new load is what will bring it.
    const state = run([{ type: 'project-reviewed', id: 10, project: SERVER[0] }]);
    expect(state.generation).toBe(1);
    expect(state.projects.status).toBe('waiting');
  });

  it('removes every project of a deleted id', () => {
    // Unlike a replacement, which stops at the first match, a deletion filters the whole list, so
    // both "Atelier" and "Again" go.
    const state = run([...loaded([...SERVER, project({ id: 12, titre: 'Again' })])]);
    const after = run([{ type: 'project-deleted', id: 12 }], state);
    expect(after.working?.map((p) => p.titre)).toEqual(['Pont', 'école', 'Zinc']);
  });

  it('appends an added project and replaces an edited one', () => {
    const added = project({ id: 20, titre: 'Nouveau' });
    const edited = project({ id: 11, titre: 'École 2' });
    // The edited project takes the place of "école", second in the list. Id 404 matches nothing,
    // so that update is dropped and "Lost" is not appended.
    const state = run([
      ...loaded(),
      { type: 'project-added', project: added },
      { type: 'project-updated', id: 11, project: edited },
      { type: 'project-updated', id: 404, project: project({ titre: 'Lost' }) },
    ]);
    expect(state.working?.map((p) => p.titre)).toEqual([
      'Pont',
      'École 2',
      'Atelier',
      'Zinc',
      'Nouveau',
    ]);
  });

  it('a refresh drops the working list but keeps the user list copy', () => {
    const state = run(loaded());
    const refreshed = run([{ type: 'refresh' }], state);
    expect(refreshed.working).toBeNull();
    expect(refreshed.directory).toBe(state.directory);
    expect(projectPanel(refreshed).kind).toBe('loading');
    // An answer of the earlier load is ignored.
    const stale = run([{ type: 'projects-loaded', generation: 0, projects: [] }], refreshed);
    expect(stale.projects.status).toBe('waiting');
    // Only the projects have to answer again: users and natures are still done from before, so
    // this one action makes the working list and the panel goes straight to the table.
    const fresh = run(
      [{ type: 'projects-loaded', generation: 1, projects: [SERVER[3]] }],
      refreshed,
    );
    expect(tableTitles(fresh)).toEqual(['Zinc']);
  });
});

describe('PROJECT_CSV_COLUMNS', () => {
  it('exports the rows shown, in their order, with names rather than ids and whole texts', () => {
    // The description is longer than the 80 units of the widest layout, so a cut text in the
    // export would show.
    const long = project({
      id: 14,
      titre: 'Tour',
      description: 'x'.repeat(120),
      clientIds: [1, 2],
      chefProjetIds: [3],
      chefChantierIds: [99],
      natureNom: 'Béton',
    });
    // "t" keeps all five rows, some through the description only, as Zinc does with "couverture".
    // The export receives these rows as they are and so follows the search and the descending
    // titles on screen, not the server order.
    const rows = shownProjects([...SERVER, long], 't', sort('titre', false), directory);
    expect(csvTable(PROJECT_CSV_COLUMNS, rows)).toEqual([
      ['Title', 'Description', 'Clients', 'Chefs Projet', 'Chefs Chantier', 'Nature', 'Status'],
      // Code unit order: "é" comes after "z".
      ['école', 'Extension', 'Durand Élise, zola Émile', 'N/A', 'N/A', 'None', 'en attente'],
      ['Zinc', 'Couverture', 'N/A', 'N/A', 'N/A', 'Zinc', 'cloturée'],
      [
        'Tour',
        'x'.repeat(120),
        'Durand Élise, Martin Paul',
        'zola Émile',
        'Unknown User',
        'Béton',
        'en attente',
      ],
      ['Pont', 'Réfection', 'Martin Paul', 'N/A', 'N/A', 'Voirie', 'valide'],
      ['Atelier', 'Toiture', 'Unknown User', 'zola Émile', 'N/A', 'Béton', 'invalide'],
    ]);
  });
});
