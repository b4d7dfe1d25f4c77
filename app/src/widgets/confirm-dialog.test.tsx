/*
 * Puts questions through `useConfirm` on a small page that holds its dialog beside an ordinary
 * button, and checks what the returned promise resolves to for the ways a question can end.
 * `harness` renders that page and hands back `ask`, which opens the dialog and returns the still
 * pending answer; a test then presses, dismisses, replaces or unmounts. Clicks whose `detail`
 * matters are fired by hand, since the dialog tells a double-click's second click by that count.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useConfirm, type ConfirmOptions } from './confirm-dialog';

const QUESTION: ConfirmOptions = {
  title: 'Confirm Delete',
  message: 'Are you sure?',
  confirmLabel: 'Delete',
};

function harness(onBehind: () => void = () => {}, mode: 'light' | 'dark' = 'light') {
  // `Page` overwrites this at render with the hook's own `confirm`, so a question can be asked
  // from outside React. The placeholder only satisfies the type until then.
  let ask: (options: ConfirmOptions) => Promise<boolean> = async () => false;
  function Page() {
    const { confirm, confirmDialog } = useConfirm();
    ask = confirm;
    return (
      <>
        <button type="button" onClick={onBehind}>
          Behind
        </button>
        {confirmDialog}
      </>
    );
  }
  const view = render(
    <ThemeProvider theme={createTheme({ palette: { mode } })}>
      <Page />
    </ThemeProvider>,
  );
  const askNow = (options = QUESTION) => {
    let answer: Promise<boolean> = Promise.resolve(false);
    // The braces matter: returning the promise would make `act` wait for an answer that comes only
    // after a later press. The variable carries it out instead.
    act(() => {
      answer = ask(options);
    });
    return answer;
  };
  return { view, ask: askNow };
}

describe('useConfirm', () => {
  it('answers yes only through the confirming button', async () => {
    const { ask } = harness();
    const answer = ask();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Delete' }));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it.each([
    ['Cancel', () => userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => userEvent.setup().keyboard('{Escape}')],
  ])('answers no through %s', async (_, dismiss) => {
    const { ask } = harness();
    const answer = ask();
    await screen.findByRole('dialog', { name: 'Confirm Delete' });
    await dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it('answers no when the page goes away, or when another question replaces it', async () => {
    const { ask, view } = harness();
    const first = ask();
    // Asked while the first is pending, so `confirm` resolves the first with false before storing
    // this one. The unmount below then settles the second through the hook's cleanup.
    const second = ask({ ...QUESTION, title: 'Confirm Suspend' });
    await expect(first).resolves.toBe(false);
    expect(await screen.findByRole('dialog', { name: 'Confirm Suspend' })).toBeInTheDocument();
    view.unmount();
    await expect(second).resolves.toBe(false);
  });

  it.each([
    // The second click of the double-click that asked the question.
    [2, 'stays open', null],
    [1, 'answers no', false],
  ])('a backdrop click with click count %i %s', async (detail, _, expected) => {
    const { ask } = harness();
    // Null means not answered yet, which keeps a dialog that stayed open apart from one that
    // answered false.
    let settled: boolean | null = null;
    void ask().then((yes) => (settled = yes));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Delete' });
    const container = dialog.parentElement!;
    // MUI counts a backdrop click only when the press also began on the container, so the mouse
    // down has to come first.
    fireEvent.mouseDown(container, { detail });
    fireEvent.click(container, { detail });
    // Lets the promise callback run, so `settled` is up to date before it is read.
    await act(async () => {});
    expect(settled).toBe(expected);
  });

  it.each(['Delete', 'Cancel'])(
    'the rest of a double-click on %s does not reach the page behind',
    async (button) => {
      const behind = vi.fn();
      const { ask } = harness(behind);
      const answer = ask();
      fireEvent.click(await screen.findByRole('button', { name: button }), { detail: 1 });
      await answer;
      const page = screen.getByRole('button', { name: 'Behind' });
      // The listener set by the first click catches this one in the capture phase on window,
      // before React sees it, and removes itself; the next click therefore passes.
      fireEvent.click(page, { detail: 2 });
      expect(behind).not.toHaveBeenCalled();
      // A click of its own passes.
      fireEvent.click(page, { detail: 1 });
      expect(behind).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['dark', 'rgb(33, 33, 33)', 'rgb(255, 255, 255)', 'rgb(189, 189, 189)'],
    ['light', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'rgb(33, 33, 33)'],
  ] as const)(
    'takes the colours asked for under the %s theme',
    async (mode, surface, title, text) => {
      const { ask } = harness(() => {}, mode);
      void ask({
        ...QUESTION,
        colours: {
          dark: { surface: '#212121', title: '#FFFFFF', text: '#BDBDBD' },
          light: { surface: '#FFFFFF', title: '#000000', text: '#212121' },
        },
      });
      const dialog = await screen.findByRole('dialog', { name: 'Confirm Delete' });
      expect(dialog).toHaveStyle({ backgroundColor: surface });
      expect(screen.getByRole('heading', { name: 'Confirm Delete' })).toHaveStyle({ color: title });
      expect(screen.getByText('Are you sure?')).toHaveStyle({ color: text });
    },
  );
});
