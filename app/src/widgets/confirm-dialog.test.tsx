import { describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useConfirm, type ConfirmOptions } from './confirm-dialog';

const QUESTION: ConfirmOptions = {
  title: 'Confirm Delete',
  message: 'Are you sure?',
  confirmLabel: 'Delete',
};

function harness() {
  let ask: (options: ConfirmOptions) => Promise<boolean> = async () => false;
  function Page() {
    const { confirm, confirmDialog } = useConfirm();
    ask = confirm;
    return <>{confirmDialog}</>;
  }
  const view = render(<Page />);
  const askNow = (options = QUESTION) => {
    let answer: Promise<boolean> = Promise.resolve(false);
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
    const second = ask({ ...QUESTION, title: 'Confirm Suspend' });
    await expect(first).resolves.toBe(false);
    expect(await screen.findByRole('dialog', { name: 'Confirm Suspend' })).toBeInTheDocument();
    view.unmount();
    await expect(second).resolves.toBe(false);
  });
});
