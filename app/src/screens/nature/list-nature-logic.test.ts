/*
 * Checks the natures page logic with plain values and no rendering: search, sort, cell text, state
 * changes, editor records and CSV rows. Most list cases share `SERVER`, whose order matters
 * because it is what an unsorted result must reproduce. The reducer cases start from the initial
 * state and thread each returned state into the next action by hand, then read the outcome through
 * `naturePanel`.
 */
import { describe, expect, it } from 'vitest';
import { Nature } from '../../model/nature';
import { UNSORTED, type SortState } from '../list-logic';
import {
  createdCellText,
  initialNatureListState,
  NATURE_CSV_COLUMNS,
  natureListReducer,
  naturePanel,
  natureRecordOf,
  shownNatures,
  validateNatureName,
  type NatureListState,
  type NatureSortKey,
} from './list-nature-logic';
import { csvTable } from '../../services/csv-export';

/**
 * Goes through `fromJson`, so date texts are parsed rather than built by hand. Natures made
 * without an id all get 1.
 */
const nature = (nom: string, created_at: string | null = null, id = 1) =>
  Nature.fromJson({ id, nom, created_at });

// Server order on purpose unsorted by both columns; two without a creation date-time.
const SERVER = [
  nature('voirie', '2024-03-05T08:05:00.000Z', 1),
  nature('Béton', null, 2),
  nature('Gros œuvre', '2023-11-20T10:00:00.000Z', 3),
  nature('Zinc', '2024-03-05T08:04:59.999Z', 4),
  nature('arbre', null, 5),
  nature('étanchéité', '2022-01-01 00:00:00', 6),
];

const names = (natures: readonly Nature[]) => natures.map((n) => n.nom);
const sort = (key: NatureSortKey | null, ascending = true): SortState<NatureSortKey> => ({
  key,
  ascending,
});

describe('shownNatures: search', () => {
  // "b" finds "arbre", so a match may sit inside the name. Accents count: "é" does not find
  // "arbre" or "Gros œuvre", which hold only a plain "e".
  it.each([
    ['', names(SERVER)],
    ['b', ['Béton', 'arbre']],
    // The page lower-cases the query; names are lower-cased before the test.
    ['z', ['Zinc']],
    ['œuvre', ['Gros œuvre']],
    ['é', ['Béton', 'étanchéité']],
    ['ros œ', ['Gros œuvre']],
    ['zz', []],
  ])('query %j keeps %j', (query, expected) => {
    expect(names(shownNatures(SERVER, query, UNSORTED))).toEqual(expected);
  });
});

describe('shownNatures: sort', () => {
  // "Béton" and "arbre" tie on a missing date, and the stable sort keeps them in that order in
  // both directions. "étanchéité" has a local time, but its date lies so far before the others
  // that the device's zone cannot change the order.
  it.each<[string, SortState<NatureSortKey>, string[]]>([
    ['no key keeps the server order', sort(null), names(SERVER)],
    // By code unit on lower-cased names: accented letters after "z".
    [
      'name ascending',
      sort('nom'),
      ['arbre', 'Béton', 'Gros œuvre', 'voirie', 'Zinc', 'étanchéité'],
    ],
    [
      'name descending',
      sort('nom', false),
      ['étanchéité', 'Zinc', 'voirie', 'Gros œuvre', 'Béton', 'arbre'],
    ],
    // Without a date-time first, in their working order; a millisecond apart still orders.
    [
      'created ascending',
      sort('created'),
      ['Béton', 'arbre', 'étanchéité', 'Gros œuvre', 'Zinc', 'voirie'],
    ],
    [
      'created descending',
      sort('created', false),
      ['voirie', 'Zinc', 'Gros œuvre', 'étanchéité', 'Béton', 'arbre'],
    ],
  ])('%s', (_name, order, expected) => {
    expect(names(shownNatures(SERVER, '', order))).toEqual(expected);
  });

  it('sorts only what the search kept and leaves the working list as it was', () => {
    // A copy taken first, since sorting in place would reorder the list the other cases share.
    const before = [...SERVER];
    expect(names(shownNatures(SERVER, 'é', sort('nom', false)))).toEqual(['étanchéité', 'Béton']);
    expect(SERVER).toEqual(before);
  });

  // Both instants fall in the same millisecond, so only the added microseconds, 2 against 1,
  // separate them. The later one is passed first, so returning the input order would fail.
  it('orders by microseconds within one millisecond', () => {
    const later = nature('later', '2024-01-01T00:00:00.000002Z');
    const earlier = nature('earlier', '2024-01-01T00:00:00.000001Z');
    expect(names(shownNatures([later, earlier], '', sort('created')))).toEqual([
      'earlier',
      'later',
    ]);
  });
});

describe('createdCellText', () => {
  // The text is cut at 16 characters, so 08:05:09 loses its seconds without rounding. With the
  // +02:00 offset, 08:05 becomes 06:05 UTC. A local time is printed as written, whatever the
  // device's zone.
  it.each([
    ['a UTC instant', '2024-03-05T08:05:09.123456Z', '2024-03-05 08:05'],
    ['a local time', '2024-03-05 20:45:00', '2024-03-05 20:45'],
    ['an offset, read as the UTC instant', '2024-03-05T08:05:00+02:00', '2024-03-05 06:05'],
    ['no creation date-time', null, 'N/A'],
  ])('%s', (_name, createdAt, expected) => {
    expect(createdCellText(nature('x', createdAt))).toBe(expected);
  });
});

describe('natureListReducer and naturePanel', () => {
  // Answers with the state's own generation, so the reducer accepts it; outdated answers are
  // dispatched by hand below.
  const loaded = (state: NatureListState, natures: Nature[]) =>
    natureListReducer(state, { type: 'loaded', generation: state.generation, natures });

  it('waits, then copies the first finished load into the working list', () => {
    expect(naturePanel(initialNatureListState)).toEqual({ kind: 'loading' });
    const state = loaded(initialNatureListState, SERVER);
    expect(state.working).toEqual(SERVER);
    // Equal contents but another array, so the working list is not the loaded one.
    expect(state.working).not.toBe(SERVER);
    expect(naturePanel(state)).toEqual({ kind: 'table', natures: SERVER });
  });

  it('shows the failure as a red error line', () => {
    // Generation 0 matches the initial state; any other number would be ignored and the panel
    // would stay at loading.
    const state = natureListReducer(initialNatureListState, {
      type: 'failed',
      generation: 0,
      error: 'Exception: Failed to load natures: Exception: boom',
    });
    expect(naturePanel(state)).toEqual({
      kind: 'error',
      text: 'Error: Exception: Failed to load natures: Exception: boom',
    });
  });

  // An empty load is recognised before the search runs, so "no-match" implies that at least one
  // nature was loaded.
  it('tells an empty database from a search that matches nothing', () => {
    expect(naturePanel(loaded(initialNatureListState, []))).toEqual({ kind: 'no-data' });
    const searched = natureListReducer(loaded(initialNatureListState, SERVER), {
      type: 'search',
      text: 'QQ',
    });
    expect(naturePanel(searched)).toEqual({ kind: 'no-match' });
  });

  it('lower-cases the search, and clearing it shows everything again', () => {
    let state = loaded(initialNatureListState, SERVER);
    state = natureListReducer(state, { type: 'search', text: 'ÉTAN' });
    expect(state.query).toBe('étan');
    expect(naturePanel(state)).toEqual({ kind: 'table', natures: [SERVER[5]] });
    state = natureListReducer(state, { type: 'clear-search' });
    expect(naturePanel(state)).toEqual({ kind: 'table', natures: SERVER });
  });

  // The descending direction reached on "nom" does not carry over to "created".
  it('flips the direction on the same column and starts another ascending', () => {
    let state = natureListReducer(initialNatureListState, { type: 'sort', key: 'nom' });
    expect(state.sort).toEqual(sort('nom'));
    state = natureListReducer(state, { type: 'sort', key: 'nom' });
    expect(state.sort).toEqual(sort('nom', false));
    state = natureListReducer(state, { type: 'sort', key: 'created' });
    expect(state.sort).toEqual(sort('created'));
  });

  it('refresh waits for a new load, keeps search and sort, and ignores the older answer', () => {
    let state = loaded(initialNatureListState, SERVER);
    state = natureListReducer(state, { type: 'search', text: 'o' });
    state = natureListReducer(state, { type: 'sort', key: 'nom' });
    state = natureListReducer(state, { type: 'refresh' });
    expect(state).toMatchObject({ generation: 1, working: null, query: 'o', sort: sort('nom') });
    expect(naturePanel(state)).toEqual({ kind: 'loading' });

    // Had this empty answer been accepted, the panel would show "no-data" in place of loading.
    const stale = natureListReducer(state, { type: 'loaded', generation: 0, natures: [] });
    // `toBe` asks for the same object, not just an equal one: an ignored answer creates no new
    // state.
    expect(stale).toBe(state);
    const staleFailure = natureListReducer(state, { type: 'failed', generation: 0, error: 'x' });
    expect(staleFailure).toBe(state);

    // Sent with generation 1, so it is accepted. The refresh had set `working` to null; otherwise
    // the reducer would keep the earlier rows.
    state = loaded(state, [SERVER[1]]);
    expect(state.working).toEqual([SERVER[1]]);
  });
});

describe('nature editor', () => {
  // Null means the name is accepted. The check sees the raw text, before any trimming.
  it.each([
    ['', 'Please enter a nature name'],
    ['   ', null],
    ['Voirie', null],
  ])('name %j checks as %j', (value, expected) => {
    expect(validateNatureName(value)).toBe(expected);
  });

  it.each([
    ['  Béton armé  ', 'Béton armé'],
    ['\tVoirie\n', 'Voirie'],
    ['   ', ''],
  ])('a new nature carries only the trimmed name of %j', (typed, nom) => {
    expect(natureRecordOf(typed, null).toJson()).toEqual({
      id: null,
      nom,
      created_at: null,
      updated_at: null,
      deleted_at: null,
    });
  });

  // The UTC time keeps its "Z" and the local one stays without it, both written with three
  // fraction digits here. `deleted_at` ends as null because the record is built without the edited
  // nature's deletion time.
  it('an edited nature keeps its id and its creation and update date-times', () => {
    const edited = Nature.fromJson({
      id: 7,
      nom: 'Old',
      created_at: '2024-03-05T14:07:09.000000Z',
      updated_at: '2024-03-06 08:00:00',
      deleted_at: '2024-03-07T00:00:00Z',
    });
    expect(natureRecordOf(' New ', edited).toJson()).toEqual({
      id: 7,
      nom: 'New',
      created_at: '2024-03-05T14:07:09.000Z',
      updated_at: '2024-03-06T08:00:00.000',
      deleted_at: null,
    });
  });
});

describe('NATURE_CSV_COLUMNS', () => {
  it('exports the rows shown with their creation as the table shows it', () => {
    // The plain "e" keeps voirie, Gros œuvre and arbre. Newest first puts arbre, which has no
    // date, last.
    const rows = shownNatures(SERVER, 'e', sort('created', false));
    expect(csvTable(NATURE_CSV_COLUMNS, rows)).toEqual([
      ['Name', 'Created At'],
      ['voirie', '2024-03-05 08:05'],
      ['Gros œuvre', '2023-11-20 10:00'],
      ['arbre', 'N/A'],
    ]);
  });
});
