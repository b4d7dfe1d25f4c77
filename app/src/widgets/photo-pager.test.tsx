/*
 * Tests how the photo pager answers drags, taps, arrow buttons and keys, through a small viewer
 * that records every move, tap and Escape. Layout getters on `HTMLElement.prototype` are replaced
 * for the whole run and restored afterwards, because the carousel works from sizes and positions.
 * The drag and tap tests wait for the track to stand at its starting page before they send mouse
 * events with set time stamps. The key tests look at the moves and at whether the key's default
 * action was prevented.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { createEvent, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { PhotoPager } from './photo-pager';

const WIDTH = 400;

// jsdom lays nothing out: give every box the pager's width and put each page beside the last,
// so that the carousel finds one snap per page (and, having a layout parent, listens for drags).
const layout = {
  offsetParent(this: HTMLElement) {
    return this.parentElement;
  },
  offsetWidth: () => WIDTH,
  offsetHeight: () => 300,
  offsetTop: () => 0,
  offsetLeft(this: HTMLElement) {
    const parent = this.parentElement;
    // Only slides get an offset, their place among their siblings times 400, so the three pages
    // start at 0, 400 and 800.
    if (this.getAttribute('aria-roledescription') !== 'slide' || !parent) return 0;
    return [...parent.children].indexOf(this) * WIDTH;
  },
};
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, get] of Object.entries(layout)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // `configurable` is what allows `afterAll` to define the property a second time; without it
    // that call would throw.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

/** A viewer around the pager: it owns the index, as the viewers do. */
function open(options: { initial?: number; swipe?: boolean } = {}) {
  // The viewer's callbacks push into these same arrays after `open` has returned, so a test reads
  // them once its gesture is done.
  const moves: number[] = [];
  const taps: number[] = [];
  const onEscape = vi.fn();
  function Viewer() {
    // Starting on the middle page of three leaves room to move either way.
    const [index, setIndex] = useState(options.initial ?? 1);
    return (
      <>
        <h1>{`${index + 1} of 3`}</h1>
        <input aria-label="Comment" />
        <div role="dialog" aria-label="Question">
          <button type="button">Cancel</button>
        </div>
        <PhotoPager
          count={3}
          index={index}
          onIndexChange={(next) => {
            // Recorded as well as applied, so a test can tell no call at all from one that leaves
            // the index where it was.
            moves.push(next);
            setIndex(next);
          }}
          onEscape={onEscape}
          swipeEnabled={options.swipe ?? true}
          showArrows
          renderPage={(page) => (
            <button type="button" onClick={() => taps.push(page)}>
              {`Photo ${page + 1}`}
            </button>
          )}
        />
      </>
    );
  }
  render(<Viewer />);
  return { moves, taps, onEscape };
}

const heading = () => screen.getByRole('heading').textContent;
/**
 * The page shown is the group whose accessible name equals the heading, such as "2 of 3"; the
 * query throws when the two disagree.
 */
const shownPage = () => screen.getByRole('group', { name: heading() ?? '' });
/**
 * The slides' parent is the element the carousel shifts, so its `transform` tells the position.
 */
const track = () => shownPage().parentElement as HTMLElement;

/** Sends a mouse event stamped `ms` after the gesture began (the carousel reads speed from it). */
function mouse(
  kind: 'mouseDown' | 'mouseMove' | 'mouseUp',
  on: Element | Document,
  x: number,
  ms: number,
) {
  const event = createEvent[kind](on, { button: 0, clientX: x, clientY: 150 });
  // An event's `timeStamp` has no setter, so the value is defined on the event object itself.
  Object.defineProperty(event, 'timeStamp', { value: 1000 + ms });
  fireEvent(on, event);
}

/**
 * A mouse drag across the page shown from `fromX` to `toX` in four steps over `ms`, let go
 * `hold` ms after the last step; the click that ends it lands on the photo under the pointer.
 */
function drag(fromX: number, toX: number, ms: number, hold: number) {
  // Looked up before the gesture, so the closing click still goes to the photo the drag began on
  // when the page has changed meanwhile.
  const photo = within(shownPage()).getByRole('button');
  mouse('mouseDown', photo, fromX, 0);
  for (let step = 1; step <= 4; step += 1) {
    // From 220 to 180 over 40 ms this gives 210, 200, 190 and 180 at 10, 20, 30 and 40 ms.
    mouse('mouseMove', document, fromX + ((toX - fromX) * step) / 4, (ms * step) / 4);
  }
  mouse('mouseUp', document, toX, ms + hold);
  // `fireEvent` sends only the event it is asked for, so the click a browser adds after a release
  // is sent by hand.
  fireEvent.click(photo, { clientX: toX, clientY: 150 });
}

describe('PhotoPager pointer', () => {
  // The long drags cover 250 px of a 400 px page. The flick covers only 40 px, less than the 50 px
  // drag that springs back, so it is its speed, with no pause before the release, that turns the
  // page.
  it.each([
    // from x, to x, over ms, held ms before letting go
    ['a long drag to the left shows the next page', 350, 100, 800, 300, [2], '3 of 3'],
    ['a long drag to the right shows the previous page', 50, 300, 800, 300, [0], '1 of 3'],
    ['a quick flick to the left shows the next page', 220, 180, 40, 0, [2], '3 of 3'],
    ['a short drag held before letting go springs back', 200, 150, 800, 300, [], '2 of 3'],
  ])('%s', async (_, fromX, toX, ms, hold, moves, title) => {
    const pager = open();
    // Page index 1 stands at -400px; until the track is there the carousel is not ready for the
    // drag.
    await waitFor(() => expect(track().style.transform).toContain('-400px'));
    drag(fromX, toX, ms, hold);
    expect(pager.moves).toEqual(moves);
    expect(heading()).toBe(title);
    // The drag is no tap on the photo under it.
    expect(pager.taps).toEqual([]);
  });

  it('lets a tap through to the page and stays on it', async () => {
    const pager = open();
    await waitFor(() => expect(track().style.transform).toContain('-400px'));
    const photo = within(shownPage()).getByRole('button', { name: 'Photo 2' });
    mouse('mouseDown', photo, 200, 0);
    // Released at the x where it was pressed, with no move between, so the click that follows
    // counts as a tap.
    mouse('mouseUp', document, 200, 90);
    fireEvent.click(photo, { clientX: 200, clientY: 150 });
    expect(pager.taps).toEqual([1]);
    expect(pager.moves).toEqual([]);
  });

  it('does not page on a drag while swiping is off (a zoomed photo pans instead)', async () => {
    const pager = open({ swipe: false });
    await waitFor(() => expect(track().style.transform).toContain('-400px'));
    // At 300 px this is longer than the drags that turn the page above, so only the swipe setting
    // can hold it back.
    drag(350, 50, 800, 300);
    expect(pager.moves).toEqual([]);
    expect(heading()).toBe('2 of 3');
  });

  it('slides to the page an arrow button asks for', async () => {
    const pager = open({ initial: 0 });
    expect(screen.queryByRole('button', { name: 'Previous' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Looked up again and pressed without waiting for the first slide to end: the index must
    // advance once per press.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(pager.moves).toEqual([1, 2]);
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeInTheDocument();
    // Two pages from the start is 2 × 400 px. The index changes at once but the slide takes time,
    // hence the wait.
    await waitFor(() => expect(track().style.transform).toContain('-800px'));
  });
});

describe('PhotoPager keys', () => {
  // `on` names where the key is pressed: the photo's button, the text field or the button in the
  // dialog. `taken` says whether the key's default action was prevented, which tells a key left
  // alone from one used up without a move.
  type Case = [
    name: string,
    key: string,
    on: 'page' | 'Comment' | 'Question',
    modifiers: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>>,
    moves: number[],
    escaped: boolean,
    taken: boolean,
  ];
  it.each<Case>([
    ['ArrowRight shows the next page', 'ArrowRight', 'page', {}, [2], false, true],
    ['ArrowLeft shows the previous page', 'ArrowLeft', 'page', {}, [0], false, true],
    ['Shift+ArrowRight still pages', 'ArrowRight', 'page', { shiftKey: true }, [2], false, true],
    ['Escape closes', 'Escape', 'page', {}, [], true, true],
    [
      'Alt+ArrowLeft is left to the browser',
      'ArrowLeft',
      'page',
      { altKey: true },
      [],
      false,
      false,
    ],
    ['Ctrl+ArrowRight is left alone', 'ArrowRight', 'page', { ctrlKey: true }, [], false, false],
    ['Meta+ArrowRight is left alone', 'ArrowRight', 'page', { metaKey: true }, [], false, false],
    ['ArrowLeft in a text field moves its caret', 'ArrowLeft', 'Comment', {}, [], false, false],
    ['Escape in a text field is the field’s', 'Escape', 'Comment', {}, [], false, false],
    ['Escape in an open dialog closes only the dialog', 'Escape', 'Question', {}, [], false, false],
    ['another key is not the pager’s', 'a', 'page', {}, [], false, false],
  ])('%s', (_, key, on, modifiers, moves, escaped, taken) => {
    const pager = open();
    const target =
      on === 'page'
        ? within(shownPage()).getByRole('button')
        : on === 'Comment'
          ? screen.getByRole('textbox', { name: 'Comment' })
          : within(screen.getByRole('dialog')).getByRole('button');
    // `fireEvent` returns false once a handler has called `preventDefault`, so the result is the
    // opposite of `taken`.
    const notPrevented = fireEvent.keyDown(target, { key, ...modifiers });
    expect(pager.moves).toEqual(moves);
    expect(pager.onEscape).toHaveBeenCalledTimes(escaped ? 1 : 0);
    expect(notPrevented).toBe(!taken);
  });

  it.each([
    ['ArrowLeft on the first page', 0, 'ArrowLeft'],
    ['ArrowRight on the last page', 2, 'ArrowRight'],
  ])('takes %s without moving', (_, initial, key) => {
    const pager = open({ initial });
    // Sent to the body, outside the pager's own elements, so the pager has to listen higher up. At
    // either end the key is still used up, though there is no page to go to.
    expect(fireEvent.keyDown(document.body, { key })).toBe(false);
    expect(pager.moves).toEqual([]);
  });

  it('leaves a key that something else has already taken', () => {
    const pager = open();
    const field = screen.getByRole('heading');
    // The heading's own listener runs before the event bubbles further up, so the pager meets a
    // key whose default is already prevented.
    field.addEventListener('keydown', (event) => event.preventDefault());
    fireEvent.keyDown(field, { key: 'ArrowRight' });
    expect(pager.moves).toEqual([]);
  });
});
