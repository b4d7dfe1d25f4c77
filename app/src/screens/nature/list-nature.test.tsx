/*
 * Drives the whole natures page through the rendered DOM, with the four methods of NatureService
 * replaced by spies so that nothing reaches a server. Before each test the spies are rebuilt and
 * the list defaults to two natures. A test that needs another list or a failure arranges it before
 * the page opens, because loading starts with the first render. Changing the canned list again
 * between two actions shows that what appears afterwards came from a reload. Counts of
 * fetchNatures calls then tell a reload from work done on the list already in memory.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Nature } from '../../model/nature';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { ServiceError } from '../../services/service-error';
import { NatureService } from '../../services/nature-services';
import { renderWithControllers, setWindowWidth } from '../../test-utils';
import { NatureListScreen } from './list-nature';

/**
 * The two date-times differ in shape on purpose of the checks: one has a T, milliseconds and a Z,
 * the other a space and six decimals. The details test expects both decimals to survive in full,
 * while the table cuts the first one down to 2024-03-05 08:05.
 */
const BETON = Nature.fromJson({
  id: 1,
  nom: 'Béton',
  created_at: '2024-03-05T08:05:09.250Z',
  updated_at: '2024-03-06 10:00:00.000123',
});
/**
 * Without date-times this nature covers the "N/A" cell, the details without date rows and the
 * place of undated rows in a sort.
 */
const VOIRIE = Nature.fromJson({ id: 2, nom: 'Voirie' });

/**
 * Assigned anew in beforeEach, so these hold nothing while the file is being collected; use them
 * only inside a test or a function that a test calls.
 */
let fetchNatures: MockInstance<NatureService['fetchNatures']>;
let deleteNature: MockInstance<NatureService['deleteNature']>;
let addNature: MockInstance<NatureService['addNature']>;
let updateNature: MockInstance<NatureService['updateNature']>;

beforeEach(() => {
  // No stored token: the header's profile card sends nothing.
  setPrefs(new MemoryPrefs());
  setWindowWidth(1280);
  // Restoring comes before spying, so that call counts and canned answers of the previous test are
  // gone when the new spies go in.
  vi.restoreAllMocks();
  // The screen creates its own NatureService, which a test cannot reach, so the spies sit on the
  // prototype where that instance finds its methods.
  fetchNatures = vi.spyOn(NatureService.prototype, 'fetchNatures');
  deleteNature = vi.spyOn(NatureService.prototype, 'deleteNature');
  addNature = vi.spyOn(NatureService.prototype, 'addNature');
  updateNature = vi.spyOn(NatureService.prototype, 'updateNature');
  fetchNatures.mockResolvedValue([BETON, VOIRIE]);
});

/** The body rows' first cells, top to bottom. */
function shownNames(): string[] {
  // The heading is a row too, hence the slice. getAllByRole throws when there is no row at all, so
  // call this only while the table is on screen.
  return screen
    .getAllByRole('row')
    .slice(1)
    .map((row) => within(row).getAllByRole('cell')[0].textContent ?? '');
}

/**
 * Returns once the list has loaded, which it recognises by the "Béton" cell. A list arranged for
 * this helper must therefore contain BETON, or the wait times out.
 */
async function openPage() {
  const user = userEvent.setup();
  renderWithControllers(<NatureListScreen />);
  await screen.findByRole('cell', { name: 'Béton' });
  return user;
}

describe('NatureListScreen table', () => {
  it('shows each nature with its creation cut after the minutes, and "N/A" without one', async () => {
    await openPage();
    // The skipped first element is the heading row.
    const [, beton, voirie] = screen.getAllByRole('row');
    expect(within(beton).getByRole('cell', { name: '2024-03-05 08:05' })).toBeInTheDocument();
    expect(within(voirie).getByRole('cell', { name: 'N/A' })).toBeInTheDocument();
    expect(within(beton).getByRole('button', { name: 'Edit Nature' })).toBeInTheDocument();
    expect(within(beton).getByRole('button', { name: 'Delete Nature' })).toBeInTheDocument();
  });

  it('searches through the header and sorts by tapping the headings', async () => {
    // VOIRIE comes first so that the fetched order differs from the order by name; otherwise the
    // first tap on "Name" would prove nothing.
    fetchNatures.mockResolvedValue([VOIRIE, BETON, Nature.fromJson({ id: 3, nom: 'Toiture' })]);
    const user = await openPage();
    // Until a heading is tapped the rows keep the order in which they were fetched.
    expect(shownNames()).toEqual(['Voirie', 'Béton', 'Toiture']);

    await user.click(screen.getByRole('button', { name: 'Name' }));
    // The first tap on a heading sorts upwards and the second downwards.
    expect(shownNames()).toEqual(['Béton', 'Toiture', 'Voirie']);
    await user.click(screen.getByRole('button', { name: 'Name' }));
    expect(shownNames()).toEqual(['Voirie', 'Toiture', 'Béton']);
    await user.click(screen.getByRole('button', { name: 'Created At' }));
    // Voirie and Toiture have no creation date, and upwards such rows come before the dated Béton.
    expect(shownNames()).toEqual(['Voirie', 'Toiture', 'Béton']);
    await user.click(screen.getByRole('button', { name: 'Created At' }));
    // Downwards is not the upward list read backwards: Béton moves to the front, but the two
    // undated rows tie and stay as Voirie, Toiture.
    expect(shownNames()).toEqual(['Béton', 'Voirie', 'Toiture']);

    await user.click(screen.getByRole('button', { name: 'Search' }));
    // Upper case still finds "Voirie". "Toiture" has "oit" where "oir" is sought, so it drops out.
    await user.keyboard('OIR');
    expect(shownNames()).toEqual(['Voirie']);
    // The text is now "OIRx", which no name contains; the list is loaded but nothing matches, and
    // that has its own wording, distinct from an empty database.
    await user.keyboard('x');
    expect(screen.getByText('No matching results')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(shownNames()).toHaveLength(3);
    // Sorting, searching and clearing the search all work on the list in memory, so the load at
    // opening stays the only one.
    expect(fetchNatures).toHaveBeenCalledTimes(1);
  });

  // Each arrangement is a function because the table is built during collection, before beforeEach
  // has created fetchNatures.
  it.each([
    ['an empty list', () => fetchNatures.mockResolvedValue([]), 'No natures found in database'],
    [
      'a failed load',
      () => fetchNatures.mockRejectedValue(new ServiceError('Failed to load natures: boom')),
      'Error: Exception: Failed to load natures: boom',
    ],
  ])('shows %s in place of the table', async (_name, arrange, text) => {
    arrange();
    // openPage would wait in vain here, since no "Béton" cell ever appears.
    renderWithControllers(<NatureListScreen />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
  });
});

describe('NatureListScreen details', () => {
  it('lists the name and the date-times present, in full, and leads on to the editor', async () => {
    const user = await openPage();
    await user.click(screen.getByRole('cell', { name: 'Béton' }));
    const dialog = screen.getByRole('dialog', { name: 'Béton' });
    expect(dialog).toHaveTextContent('Name: Béton');
    // The T becomes a space, while the decimals and the Z are kept.
    expect(dialog).toHaveTextContent('Created At: 2024-03-05 08:05:09.250Z');
    expect(dialog).toHaveTextContent('Updated At: 2024-03-06 10:00:00.000123');

    await user.click(within(dialog).getByRole('button', { name: 'Edit' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit Nature' });
    expect(within(editor).getByRole('textbox', { name: 'Nature Name' })).toHaveValue('Béton');
    // The details must be gone once the editor is open, so the two dialogs do not stack.
    expect(screen.queryByRole('dialog', { name: 'Béton' })).toBeNull();
  });

  it('leaves out absent date-times', async () => {
    const user = await openPage();
    await user.click(screen.getByRole('cell', { name: 'Voirie' }));
    const dialog = screen.getByRole('dialog', { name: 'Voirie' });
    expect(dialog).toHaveTextContent('Name: Voirie');
    expect(dialog).not.toHaveTextContent('Created At');
    expect(dialog).not.toHaveTextContent('Updated At');
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // A closing dialog stays in the DOM until its transition ends, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('NatureListScreen deletion', () => {
  it('asks first, deletes only on "Delete", then reloads', async () => {
    deleteNature.mockResolvedValue(undefined);
    const user = await openPage();
    // Index 0 is the heading, so index 1 is Béton.
    const row = screen.getAllByRole('row')[1];

    await user.click(within(row).getByRole('button', { name: 'Delete Nature' }));
    let dialog = screen.getByRole('dialog', { name: 'Confirm Delete' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete "Béton"?');
    // The action button does not open the row's details underneath.
    expect(screen.queryByRole('dialog', { name: 'Béton' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Neither Cancel nor an Escape after it may count as consent.
    await user.keyboard('{Escape}');
    expect(deleteNature).not.toHaveBeenCalled();

    await user.click(within(row).getByRole('button', { name: 'Delete Nature' }));
    dialog = screen.getByRole('dialog', { name: 'Confirm Delete' });
    // Switched after the first load, so only a reload can bring the empty list that is awaited
    // below.
    fetchNatures.mockResolvedValue([]);
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));

    // Exactly once although the question was opened twice: the cancelled round sent nothing.
    expect(deleteNature).toHaveBeenCalledExactlyOnceWith(1);
    expect(await screen.findByRole('status')).toHaveTextContent('Nature deleted successfully!');
    expect(await screen.findByText('No natures found in database')).toBeInTheDocument();
    expect(fetchNatures).toHaveBeenCalledTimes(2);
  });

  const TOITURE = Nature.fromJson({ id: 3, nom: 'Toiture' });
  // Béton stands at index 0, and after the reload index 0 is Voirie. Toiture stands at index 2,
  // but only two rows are left, so the focus falls back to the last one, again Voirie. With no
  // rows left the card takes it.
  it.each([
    // Deleted, then where the focus goes once the list is back.
    ['Béton', 'the row now in its place', [VOIRIE, TOITURE], 'Voirie'],
    ['Toiture', 'the row before it', [BETON, VOIRIE], 'Voirie'],
    ['Béton', 'the card', [], null],
  ])('after deleting %s the focus goes to %s', async (name, _, after, focused) => {
    fetchNatures.mockResolvedValue([BETON, VOIRIE, TOITURE]);
    deleteNature.mockResolvedValue(undefined);
    const user = await openPage();
    const row = screen.getAllByRole('row').find((r) => r.textContent?.includes(name))!;
    await user.click(within(row).getByRole('button', { name: 'Delete Nature' }));
    // Must come after openPage, which has to see all three rows first.
    fetchNatures.mockResolvedValue(after);
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    // The focus moves only after the second load, so checking earlier would look at the old rows.
    await waitFor(() => expect(fetchNatures).toHaveBeenCalledTimes(2));
    if (focused === null) {
      await screen.findByText('No natures found in database');
      await waitFor(() => expect(document.activeElement).toHaveClass('MuiCard-root'));
    } else {
      // A row's accessible name is made of the text of its cells and buttons, so the nature's name
      // is matched as a part of it.
      await waitFor(() =>
        expect(document.activeElement).toBe(screen.getByRole('row', { name: new RegExp(focused) })),
      );
    }
  });

  it('reports a refusal in red and keeps the list', async () => {
    // Two layers of prefixes surround a JSON body here; the message bar is expected to show just
    // the body's "message" text.
    deleteNature.mockRejectedValue(
      new ServiceError(
        'Failed to delete nature: Exception: Failed to delete nature: 409 {"message":"Nature in use"}',
      ),
    );
    const user = await openPage();
    // Only body rows have this button, so index 1 is the second nature, Voirie with id 2. Among
    // rows the same index would mean the first.
    await user.click(screen.getAllByRole('button', { name: 'Delete Nature' })[1]);
    await user.click(screen.getByRole('button', { name: 'Delete' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('Error: Nature in use');
    expect(deleteNature).toHaveBeenCalledWith(2);
    expect(shownNames()).toEqual(['Béton', 'Voirie']);
    // A refused deletion does not reload; the rows are those of the first load.
    expect(fetchNatures).toHaveBeenCalledTimes(1);
  });
});

describe('NatureListScreen editor', () => {
  it('checks for a name, sends it trimmed, closes and reloads', async () => {
    addNature.mockImplementation(async (nature) => new Nature({ id: 9, nom: nature.nom }));
    const user = await openPage();
    await user.click(screen.getByRole('button', { name: 'Add New Nature' }));
    const dialog = screen.getByRole('dialog', { name: 'Add New Nature' });

    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(dialog).toHaveTextContent('Please enter a nature name');
    // An empty name is stopped in the dialog, before any request.
    expect(addNature).not.toHaveBeenCalled();

    await user.type(within(dialog).getByRole('textbox', { name: 'Nature Name' }), '  Zinc  ');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));

    expect(addNature).toHaveBeenCalledOnce();
    // Comparing the JSON pins down the whole record: the spaces around "Zinc" are gone, and a new
    // nature has neither an id nor date-times.
    expect(addNature.mock.calls[0][0].toJson()).toEqual({
      id: null,
      nom: 'Zinc',
      created_at: null,
      updated_at: null,
      deleted_at: null,
    });
    expect(await screen.findByRole('status')).toHaveTextContent('Nature added successfully!');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(fetchNatures).toHaveBeenCalledTimes(2));
  });

  it('keeps the dialog and the typed name when a save fails', async () => {
    updateNature.mockRejectedValue(new ServiceError('Failed to update nature: Exception: 500 x'));
    const user = await openPage();
    await user.click(screen.getAllByRole('button', { name: 'Edit Nature' })[0]);
    const dialog = screen.getByRole('dialog', { name: 'Edit Nature' });
    const field = within(dialog).getByRole('textbox', { name: 'Nature Name' });
    await user.clear(field);
    await user.type(field, 'Béton armé');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    // Renaming changes the name alone; id and date-times are carried over from the nature being
    // edited.
    expect(updateNature.mock.calls[0][0]).toMatchObject({
      id: 1,
      nom: 'Béton armé',
      createdAt: BETON.createdAt,
      updatedAt: BETON.updatedAt,
    });
    // The body "500 x" holds no JSON message, so the failure is shown whole, with "Exception: "
    // moved to the front.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Error: Exception: Failed to update nature: 500 x',
    );
    expect(screen.getByRole('dialog', { name: 'Edit Nature' })).toBeInTheDocument();
    // The same field element still holds the text, so the dialog was not rebuilt by the failure.
    expect(field).toHaveValue('Béton armé');
    expect(fetchNatures).toHaveBeenCalledTimes(1);
  });
});
