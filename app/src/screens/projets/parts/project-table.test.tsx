/*
 * Checks which rows the project table draws at a scroll position, where clicks and keys on a row
 * end up, and whether a row element reused for another project changes its looks fully. jsdom does
 * no layout, so sizes and scroll position are faked by getters on the element prototype.
 * `scrollTo` sets the shared `scrollTop` and fires the event, then `drawn` reads the outcome from
 * the DOM. That variable and the getters are set up before each test and the getters restored
 * after it.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../../../model/projet';
import { UNSORTED } from '../../list-logic';
import type { ProjectRowData, TableLayout } from '../list-projects-logic';
import { ProjectTable } from './project-table';

/** What jsdom lacks: a scroller of a given height that really scrolls. */
const VIEWPORT = 560;
/**
 * The position the faked getter reports; it outlives a single test, hence the reset in
 * `beforeEach`.
 */
let scrollTop = 0;

beforeEach(() => {
  scrollTop = 0;
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEWPORT);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1400);
  // Reads the variable at each call, so a later `scrollTo` takes effect without a new spy.
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Ids and titles count from 1 while the array counts from 0: `rows[1]` is "Chantier 2" with id 2.
 */
function rowsOf(count: number): ProjectRowData[] {
  return Array.from({ length: count }, (_, i) => {
    const titre = `Chantier ${i + 1}`;
    return {
      project: new Project({ id: i + 1, titre, description: 'Travaux', status: 'valide' }),
      texts: {
        clients: 'N/A',
        chefsProjet: 'N/A',
        chefsChantier: 'N/A',
        nature: 'None',
        searchable: [titre.toLowerCase()],
        haystack: titre.toLowerCase(),
      },
    };
  });
}

/**
 * Returns the element without rendering it, so the same props can go to the first render and to
 * `rerender`.
 */
function table(rows: readonly ProjectRowData[], layout: TableLayout) {
  return (
    <ProjectTable
      rows={rows}
      layout={layout}
      width={1400}
      sort={UNSORTED}
      onSort={() => {}}
      viewer={{ isAdmin: false, userId: 1 }}
      onRowTap={() => {}}
      onAction={() => {}}
    />
  );
}

const renderTable = (rows: readonly ProjectRowData[], layout: TableLayout) =>
  render(table(rows, layout));

function scrollTo(top: number) {
  const scroller = screen.getByRole('table', { name: 'Projects' }).parentElement!;
  // The position must change before the event, because the table reads it in response; `act` then
  // flushes the redraw before any expectation runs.
  scrollTop = top;
  act(() => {
    scroller.dispatchEvent(new Event('scroll'));
  });
}

/** The project rows drawn: their titles, their positions and the spacers' heights. */
function drawn() {
  // `aria-hidden` alone tells spacer rows from project rows. A spacer that is not drawn is missing
  // from the array rather than listed as 0.
  const body = screen.getByRole('table', { name: 'Projects' }).querySelector('tbody')!;
  const rows = [...body.querySelectorAll('tr:not([aria-hidden])')];
  const spacers = [...body.querySelectorAll('tr[aria-hidden]')].map((tr) =>
    parseFloat((tr as HTMLElement).style.height),
  );
  return {
    titles: rows.map((row) => within(row as HTMLElement).getAllByRole('cell')[0]!.textContent),
    indexes: rows.map((row) => Number(row.getAttribute('aria-rowindex'))),
    spacers,
  };
}

/**
 * The row heights the table is expected to use; the scroll positions and spacer sums below are
 * computed from them.
 */
const ROW_HEIGHT: Record<TableLayout, number> = { narrow: 56, medium: 56, wide: 72 };
/** Rows of the viewport, and four more beyond each edge. */
const titles = (first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, i) => `Chantier ${first + i}`);

// The viewport of 560 shows part or all of 8 rows of 72, or exactly 10 rows of 56. At wide row 501
// the rows in view are 501 to 508, and four more on each side give 497 to 512. At row 1 nothing
// can be added above, and at row 993 the lower end stops at 1000.
describe('the virtual rows', () => {
  it.each([
    // layout, scrolled to the top of row (1-based), first and last rows drawn
    { layout: 'wide', row: 1, first: 1, last: 12 },
    { layout: 'wide', row: 501, first: 497, last: 512 },
    { layout: 'wide', row: 993, first: 989, last: 1000 },
    { layout: 'medium', row: 1, first: 1, last: 14 },
    { layout: 'narrow', row: 301, first: 297, last: 314 },
  ] as const)('$layout, scrolled to row $row, draws rows $first to $last', (c) => {
    const height = ROW_HEIGHT[c.layout];
    renderTable(rowsOf(1000), c.layout);
    scrollTo((c.row - 1) * height);
    const { titles: shown, indexes, spacers } = drawn();
    expect(shown).toEqual(titles(c.first, c.last));
    // The heading row is row 1 of the table.
    expect(indexes).toEqual(titles(c.first, c.last).map((_, i) => c.first + i + 1));
    // For wide row 501 that is 496 × 72 = 35712 above and 488 × 72 = 35136 below.
    const above = (c.first - 1) * height;
    const below = (1000 - c.last) * height;
    // At either end of the list one of the two is 0, and no spacer is expected there.
    expect(spacers).toEqual([above, below].filter((h) => h > 0));
  });

  it('tells screen readers how many rows the table has, drawn or not, as a search narrows it', () => {
    const { rerender } = renderTable(rowsOf(1000), 'wide');
    const count = () =>
      screen.getByRole('table', { name: 'Projects' }).getAttribute('aria-rowcount');
    expect(count()).toBe('1001');
    // The heading and the 12 rows drawn; the spacers do not count, as role queries skip hidden
    // elements.
    expect(screen.getAllByRole('row')).toHaveLength(13);
    rerender(table(rowsOf(3), 'wide'));
    expect(count()).toBe('4');
    rerender(table([], 'wide'));
    // An empty table still has its heading row.
    expect(count()).toBe('1');
  });

  it('places the rows anew when the layout changes their height', () => {
    const rows = rowsOf(1000);
    const { rerender } = renderTable(rows, 'medium');
    // Row 201 is at the top at 56 × 200 and, once the layout is wide, at 72 × 200. The first row
    // drawn is 197 both times, but a height left over from the medium layout would give other rows
    // and spacers.
    scrollTo(56 * 200);
    expect(drawn().titles[0]).toBe('Chantier 197');
    rerender(table(rows, 'wide'));
    scrollTo(72 * 200);
    const { titles: shown, spacers } = drawn();
    expect(shown).toEqual(titles(197, 212));
    expect(spacers).toEqual([196 * 72, (1000 - 212) * 72]);
  });

  it('draws every row of a list shorter than the viewport, without spacers', () => {
    // Five rows of 72 take 360 of the 560 pixels.
    renderTable(rowsOf(5), 'wide');
    expect(drawn()).toEqual({ titles: titles(1, 5), indexes: [2, 3, 4, 5, 6], spacers: [] });
  });
});

describe('presses and keys', () => {
  // The spies are shared by the first render and each `rerender`, so calls add up over both. The
  // viewer is an admin, for whom the edit and delete buttons pressed below are drawn.
  function renderWithSpies(rows: readonly ProjectRowData[]) {
    const onRowTap = vi.fn();
    const onAction = vi.fn();
    const element = (shown: readonly ProjectRowData[]) => (
      <ProjectTable
        rows={shown}
        layout="wide"
        width={1400}
        sort={UNSORTED}
        onSort={() => {}}
        viewer={{ isAdmin: true, userId: 1 }}
        onRowTap={onRowTap}
        onAction={onAction}
      />
    );
    const view = render(element(rows));
    // A row's name is made of all its cells, so the title is matched inside it; the word boundary
    // keeps "Chantier 1" from matching "Chantier 10".
    const titled = (title: string) => screen.getByRole('row', { name: new RegExp(`${title}\\b`) });
    return {
      onRowTap,
      onAction,
      titled,
      rerender: (shown: readonly ProjectRowData[]) => view.rerender(element(shown)),
    };
  }

  it.each([
    {
      what: 'a click on a cell',
      act: (row: HTMLElement, user: ReturnType<typeof userEvent.setup>) =>
        user.click(within(row).getByText('Travaux')),
      tap: true,
      action: null,
    },
    {
      what: 'Enter on the row',
      act: async (row: HTMLElement, user: ReturnType<typeof userEvent.setup>) => {
        // Keys go to the focused element, so the row itself must have focus first.
        row.focus();
        await user.keyboard('{Enter}');
      },
      tap: true,
      action: null,
    },
    {
      what: 'Space on the row',
      act: async (row: HTMLElement, user: ReturnType<typeof userEvent.setup>) => {
        row.focus();
        await user.keyboard(' ');
      },
      tap: true,
      action: null,
    },
    {
      what: 'a click on a button',
      // The click bubbles from the button up to the row, which must not count it as a tap as well.
      act: (row: HTMLElement, user: ReturnType<typeof userEvent.setup>) =>
        user.click(within(row).getByRole('button', { name: 'Delete Project' })),
      tap: false,
      action: 'delete',
    },
    {
      what: 'Enter on a button',
      act: async (row: HTMLElement, user: ReturnType<typeof userEvent.setup>) => {
        // The key press bubbles too: the row has to leave Enter alone when it comes from a button
        // inside it.
        within(row).getByRole('button', { name: 'Edit Project' }).focus();
        await user.keyboard('{Enter}');
      },
      tap: false,
      action: 'edit',
    },
  ])("$what reaches the row's project only as it should", async ({ act: press, tap, action }) => {
    const user = userEvent.setup();
    const rows = rowsOf(3);
    const { onRowTap, onAction, titled } = renderWithSpies(rows);
    await press(titled('Chantier 2'), user);
    // Comparing the whole call list also proves that there was just one call, with the row's data
    // as its only argument.
    expect(onRowTap.mock.calls).toEqual(tap ? [[rows[1]]] : []);
    expect(onAction.mock.calls).toEqual(action === null ? [] : [[action, rows[1]]]);
  });

  it('acts on the project a row shows now, after a new order redrew the rows in place', async () => {
    const user = userEvent.setup();
    const rows = rowsOf(3);
    const { onRowTap, onAction, titled, rerender } = renderWithSpies(rows);
    const first = titled('Chantier 1');
    // Reversed, the rows read 3, 2, 1, so the element that showed project 1 now shows project 3. A
    // handler still holding the old row would report `rows[0]` for the gallery press.
    rerender([...rows].reverse());
    // The same element, now showing another project.
    expect(titled('Chantier 3')).toBe(first);
    await user.click(within(titled('Chantier 3')).getByRole('button', { name: 'View Gallery' }));
    await user.click(within(titled('Chantier 1')).getByText('Chantier 1'));
    expect(onAction.mock.calls).toEqual([['gallery', rows[2]]]);
    expect(onRowTap.mock.calls).toEqual([[rows[0]]]);
  });
});

describe('a row redrawn in place for another project', () => {
  // Rebuilds each project from its own JSON with only the status replaced, so ids and titles stay
  // as `rowsOf` made them.
  const withStatuses = (statuses: readonly string[]) =>
    rowsOf(statuses.length).map(({ project, texts }, i) => ({
      project: new Project({ ...project.toJson(), status: statuses[i]! }),
      texts,
    }));
  // Gathers what depends on the status: the row's tint class, the chip's colour class and the
  // button labels in drawing order.
  const look = (row: HTMLElement) => ({
    tone: [...row.classList].find((name) => name.startsWith('tone-')),
    chip: [...row.querySelector('.project-chip')!.classList].find((name) =>
      name.startsWith('chip-'),
    ),
    buttons: within(row)
      .queryAllByRole('button')
      .map((button) => button.getAttribute('aria-label')),
  });

  // Each status is left once and entered once over the three cases, so a class or button kept from
  // the previous project shows up in at least one of them.
  it.each([
    [
      'en attente',
      'cloturée',
      'tone-blue',
      'chip-blue',
      ['Edit Project', 'View Gallery', 'Delete Project'],
    ],
    [
      'cloturée',
      'valide',
      'tone-green',
      'chip-green',
      ['Edit Project', 'View Gallery', 'Cloture Project', 'Delete Project'],
    ],
    [
      'valide',
      'en attente',
      'tone-orange',
      'chip-orange',
      ['Edit Project', 'View Gallery', 'Validate Project', 'Invalidate Project', 'Delete Project'],
    ],
  ])(
    'from %s to %s takes the tint, chip and buttons of its new status',
    (before, after, tone, chip, buttons) => {
      const element = (rows: readonly ProjectRowData[]) => (
        <ProjectTable
          rows={rows}
          layout="wide"
          width={1400}
          sort={UNSORTED}
          onSort={() => {}}
          viewer={{ isAdmin: true, userId: 1 }}
          onRowTap={() => {}}
          onAction={() => {}}
        />
      );
      // The row with the old status comes first and the one with the new status second; reversing
      // them puts the new status into the first row's element.
      const rows = withStatuses([before, after]);
      const view = render(element(rows));
      // Index 0 is the heading row.
      const first = screen.getAllByRole('row')[1]!;
      view.rerender(element([...rows].reverse()));
      // Makes sure the element was reused; a newly made row would pass the look check without
      // testing the change in place.
      expect(screen.getAllByRole('row')[1]).toBe(first);
      expect(look(first)).toEqual({ tone, chip, buttons });
    },
  );
});
