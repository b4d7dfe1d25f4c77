/*
 * Tests the source dialog through `useSourceDialog`, on a page that opens it with a button.
 * `openDialog` brings each test to the open dialog, and the tests then press one of its buttons
 * and check both what reached `onChoose` and that the dialog left the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ImageSource } from '../platform/pickers';
import { useSourceDialog } from './upload-source-dialog';

/** A page with one button that opens the source dialog. */
function Page(props: { onChoose: (source: ImageSource) => void }) {
  const { showSourceDialog, sourceDialog } = useSourceDialog(props.onChoose);
  return (
    <>
      <button onClick={showSourceDialog}>Upload Image</button>
      {sourceDialog}
    </>
  );
}

async function openDialog(onChoose: (source: ImageSource) => void) {
  const user = userEvent.setup();
  render(<Page onChoose={onChoose} />);
  await user.click(screen.getByRole('button', { name: 'Upload Image' }));
  // Finding the dialog by name and description also checks that its title and text are tied to it
  // by their ids.
  const dialog = screen.getByRole('dialog', { name: 'Upload Image' });
  expect(dialog).toHaveAccessibleDescription('Choose image source:');
  return { user, dialog };
}

describe('the upload source dialog', () => {
  it.each([
    ['Camera', 'camera'],
    ['Gallery', 'gallery'],
  ])('hands "%s" on as the %s source and closes', async (button, source) => {
    const onChoose = vi.fn();
    const { user, dialog } = await openDialog(onChoose);
    await user.click(within(dialog).getByRole('button', { name: button }));
    // The choice is handed on during the click, so it can be checked before the dialog has
    // finished closing.
    expect(onChoose).toHaveBeenCalledExactlyOnceWith(source);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('closes on "Cancel" without a choice, and opens again', async () => {
    const onChoose = vi.fn();
    const { user, dialog } = await openDialog(onChoose);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The wait is needed for the next step too: while the dialog is up, MUI hides the rest of the
    // page from role queries, and the page's button would not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Upload Image' }));
    expect(screen.getByRole('dialog', { name: 'Upload Image' })).toBeInTheDocument();
    expect(onChoose).not.toHaveBeenCalled();
  });
});
