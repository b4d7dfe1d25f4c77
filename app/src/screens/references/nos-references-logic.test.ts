/*
 * Checks the rules behind the references page by calling plain functions on hand-built states,
 * without rendering a component. The reducer cases follow a generation number: starting sets it to
 * 1, a reload moves it to 2, and an answer carrying an older number leaves the state untouched.
 * The panel cases then turn such a state into a spinner, an error, a grid or one of two empty
 * views. The remaining cases cover texts, layout by width and the thumbnail lookup, whose cache is
 * a Map passed in by the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageReference } from '../../model/image-reference';
import { Reference } from '../../model/reference';
import { parseDateTime } from '../../platform/date-time';
import { setConsoleSink } from '../../platform/log';
import { widthClassOf } from '../../platform/responsive';
import { ServiceError } from '../../services/service-error';
import {
  addButtonLabel,
  cardDateText,
  cellAspectRatio,
  deleteQuestion,
  firstReferenceImagePath,
  gridColumns,
  initialReferencesPageState,
  modeButtonLabel,
  referencesPageReducer,
  referencesPanel,
  stringToBool,
  toggleSuccessMessage,
  type ReferencesPageState,
  type ThumbnailCache,
} from './nos-references-logic';

// The last case installs a sink that collects lines in its own array; calling this without an
// argument after each test keeps that sink from outliving its test.
afterEach(() => setConsoleSink());

const ref = (id: number, post: string | null) => new Reference({ id, titre: `R${id}`, post });

/**
 * Builds the state after one finished request, hence generation 1. `extra` is spread last so a
 * test can override any field. The copy is shallow: unless `extra` brings its own, `thumbnails` is
 * the same Map that the initial state holds.
 */
function loaded(references: Reference[], extra: Partial<ReferencesPageState> = {}) {
  return {
    ...initialReferencesPageState,
    generation: 1,
    references: { status: 'done' as const, value: references },
    ...extra,
  };
}

describe('stringToBool', () => {
  // Case is ignored for "true", but nothing is trimmed or parsed as a number, so " true" and "01"
  // both read as false.
  it.each([
    [null, false],
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['tRuE', true],
    ['0', false],
    ['', false],
    [' true', false],
    ['yes', false],
    ['01', false],
  ])('reads %j as %s', (text, expected) => {
    expect(stringToBool(text)).toBe(expected);
  });
});

describe('referencesPanel', () => {
  // Ids 2 and 4 read as published; the null of id 3 counts as unpublished, just like "0".
  const list = [ref(1, '0'), ref(2, '1'), ref(3, null), ref(4, 'True')];

  it('shows the spinner until the list has come, and the wrapped error when it failed', () => {
    expect(referencesPanel(initialReferencesPageState)).toEqual({ kind: 'loading' });
    const failed = {
      ...initialReferencesPageState,
      generation: 1,
      references: {
        status: 'failed' as const,
        error: 'Exception: Failed to load references: 500 x',
      },
    };
    // The panel puts its own prefix before the stored error and leaves that text as it is,
    // "Exception: " included.
    expect(referencesPanel(failed)).toEqual({
      kind: 'error',
      text: 'Error loading references: Exception: Failed to load references: 500 x',
    });
  });

  it('lists only published references outside manage mode, in the server order', () => {
    const panel = referencesPanel(loaded(list));
    // The `kind` test narrows the union for the compiler; any other panel makes the expression
    // false, which fails the comparison.
    expect(panel.kind === 'grid' && panel.references.map((r) => r.id)).toEqual([2, 4]);
  });

  it('lists every reference in manage mode', () => {
    const panel = referencesPanel(loaded(list, { isAdmin: true, manageMode: true }));
    expect(panel.kind === 'grid' && panel.references.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  // "empty" means the server list itself has no entries, whatever the mode, while "none-shown"
  // means entries exist but the published filter removed them all.
  it.each([
    ['no reference at all', [], false, 'empty'],
    ['no reference at all, in manage mode', [], true, 'empty'],
    ['references, none published', [ref(1, '0'), ref(2, null)], false, 'none-shown'],
  ])('tells %s apart', (_, references, manageMode, kind) => {
    expect(referencesPanel(loaded(references, { isAdmin: true, manageMode })).kind).toBe(kind);
  });
});

describe('referencesPageReducer', () => {
  it('asks for the list once the user is known, whatever the answer', () => {
    const started = referencesPageReducer(initialReferencesPageState, {
      type: 'start',
      isAdmin: true,
    });
    // The second start carries `isAdmin: false`, yet the very same object comes back, so the first
    // answer stands.
    expect(started).toMatchObject({ generation: 1, isAdmin: true });
    // A second answer (a page drawn twice) does not ask again.
    expect(referencesPageReducer(started, { type: 'start', isAdmin: false })).toBe(started);
  });

  it('reloads with a spinner and a new thumbnail cache, and drops answers of older requests', () => {
    const before = loaded([ref(1, '1')]);
    // Seeds an entry so that the size check after the reload proves something.
    before.thumbnails.set(1, []);
    const reloading = referencesPageReducer(before, { type: 'reload' });
    expect(reloading.references.status).toBe('waiting');
    expect(reloading.thumbnails.size).toBe(0);
    // Identity matters as well as emptiness: a lookup still holding the old Map can't write into
    // the new one.
    expect(reloading.thumbnails).not.toBe(before.thumbnails);
    // The reload moved the state to generation 2, so this answer numbered 1 is ignored; its empty
    // list would otherwise replace the spinner.
    const late = referencesPageReducer(reloading, {
      type: 'loaded',
      generation: 1,
      references: [],
    });
    expect(late).toBe(reloading);
    const fresh = referencesPageReducer(reloading, {
      type: 'loaded',
      generation: 2,
      references: [ref(5, '1')],
    });
    expect(fresh.references).toEqual({ status: 'done', value: [ref(5, '1')] });
  });

  it('switches manage mode for administrators only', () => {
    const admin = loaded([], { isAdmin: true });
    expect(referencesPageReducer(admin, { type: 'toggle-mode' }).manageMode).toBe(true);
    const user = loaded([]);
    expect(referencesPageReducer(user, { type: 'toggle-mode' }).manageMode).toBe(false);
  });
});

describe('card texts', () => {
  // Day comes before month and neither is padded, so 5 March gives "5/3/2024".
  it.each([
    ['2024-03-05T14:07:09.000Z', '5/3/2024'],
    ['2024-12-31 23:59:59', '31/12/2024'],
    ['2025-01-09', '9/1/2025'],
  ])('writes %s as %s', (text, expected) => {
    expect(cardDateText(parseDateTime(text))).toBe(expected);
  });

  it('shows "N/A" for a missing date', () => {
    expect(cardDateText(null)).toBe('N/A');
  });

  it('quotes the title in the delete question', () => {
    expect(deleteQuestion('Villa Rose')).toBe('Êtes-vous sûr de vouloir supprimer "Villa Rose" ?');
  });

  // `post` is the value after the flip, so "1" means the reference has just been published.
  it.each([
    ['1', 'Référence publiée avec succès'],
    ['true', 'Référence publiée avec succès'],
    // Only the exact texts read as published here, unlike the switch.
    ['TRUE', 'Référence masquée avec succès'],
    ['0', 'Référence masquée avec succès'],
    [null, 'Référence masquée avec succès'],
  ])('after a flip answered with post %j says %s', (post, expected) => {
    expect(toggleSuccessMessage(post)).toBe(expected);
  });
});

describe('layout by window width', () => {
  // The widths sit on both sides of each boundary: 850 already gets two columns and 1100 already
  // gets three. Only the mobile class has the 1.3 ratio and the short labels.
  it.each([
    [849, 1, 1.3, 'Gérer', 'Ajouter'],
    [850, 2, 1.1, 'Gérer Références', 'Ajouter une Référence'],
    [1099, 2, 1.1, 'Gérer Références', 'Ajouter une Référence'],
    [1100, 3, 1.1, 'Gérer Références', 'Ajouter une Référence'],
  ])('at %i px: %i columns, ratio %d, "%s" and "%s"', (width, columns, ratio, mode, add) => {
    const widthClass = widthClassOf(width);
    const mobile = widthClass === 'mobile';
    expect(gridColumns(widthClass)).toBe(columns);
    expect(cellAspectRatio(widthClass)).toBe(ratio);
    expect(modeButtonLabel(false, mobile)).toBe(mode);
    expect(modeButtonLabel(true, mobile)).toBe('Mode Normal');
    expect(addButtonLabel(mobile)).toBe(add);
  });
});

describe('firstReferenceImagePath', () => {
  const photo = (path: string | null) => new ImageReference({ id: 1, imagePath: path });

  // The second call is answered from the Map, so the lookup runs once for id 7, and only the first
  // photo's path is used.
  it('asks for a reference photo list once per cache', async () => {
    const cache: ThumbnailCache = new Map();
    const lookup = vi.fn(async () => [photo('/references/a.jpg'), photo('/references/b.jpg')]);
    expect(await firstReferenceImagePath(cache, 7, lookup)).toBe('/references/a.jpg');
    expect(await firstReferenceImagePath(cache, 7, lookup)).toBe('/references/a.jpg');
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith(7);
  });

  it('gives none for a reference without photos', async () => {
    expect(await firstReferenceImagePath(new Map(), 7, async () => [])).toBeNull();
  });

  it('prints a failure and leaves it uncached, so the next drawing asks again', async () => {
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    const cache: ThumbnailCache = new Map();
    // The queued results are consumed in order: the first call fails, the second succeeds.
    const lookup = vi
      .fn<(id: number) => Promise<ImageReference[]>>()
      .mockRejectedValueOnce(new ServiceError('Error fetching reference images: down'))
      .mockResolvedValueOnce([photo('p.jpg')]);
    expect(await firstReferenceImagePath(cache, 3, lookup)).toBeNull();
    expect(lines).toEqual([
      'Error loading reference images: Exception: Error fetching reference images: down',
    ]);
    // A stored failure would be served again on the next call instead of prompting a new lookup.
    expect(cache.has(3)).toBe(false);
    expect(await firstReferenceImagePath(cache, 3, lookup)).toBe('p.jpg');
  });
});
