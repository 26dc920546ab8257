// What a screen reader and a keyboard meet in the files screen's sheets and dialogs: each is named by what it shows,
// focus moves into it, and comes back to where it was (or to the list) when the last of them closes.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { ConfirmDialog, preloadConfirmDialog } from '../ui/ConfirmDialog';
import { createConfirmDialog } from '../ui/useConfirmDialog';
import { installPlatform } from '../platform';
import { ActionSheet } from './ActionSheet';
import { DELETE_CONFIRM_TEXT } from './useFilesActions';
import { MoveDialog } from './MoveDialog';
import { PromptDialog } from './PromptDialog';

// Done once for all the tests below. The preload is awaited here because the confirm dialog's test
// gives it a single settle of 20 ms before looking it up with getByRole, which does not wait.
beforeAll(async () => {
  installPlatform(createSimPlatform().platform);
  await preloadConfirmDialog();
});
// settle waits on a real setTimeout, so fake timers left on by one test would hang the next.
afterEach(() => vi.useRealTimers());

const noop = () => {};
// Radix moves focus and hands it back on timers of its own.
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('dialog names', () => {
  // Each view is a function, so its elements are made inside the test that renders them.
  it.each<{ name: string; role: 'dialog' | 'alertdialog'; view: () => ReactNode }>([
    {
      name: '修改标题',
      role: 'dialog',
      view: () => <PromptDialog opened title="修改标题" value="周会" onChange={noop} onConfirm={noop} onCancel={noop} />,
    },
    {
      name: '移动至...',
      role: 'dialog',
      // With no target nothing is chosen yet, and focus must still land inside the dialog.
      view: () => <MoveDialog opened folderPaths={['/A/']} target={null} onSelect={noop} onConfirm={noop} onCancel={noop} />,
    },
    { name: '更多操作', role: 'dialog', view: () => <ActionSheet opened onClose={noop} onAction={noop} /> },
  ])('"$name" is the name of its dialog, and nothing in English is read out', async ({ name, role, view }) => {
    render(view());
    await settle();
    const dialog = screen.getByRole(role, { name });
    // Having no description at all passes too; only one containing the English word fails.
    expect(dialog).not.toHaveAccessibleDescription(/Dialog/);
    // textContent includes visually hidden text, so a label meant only for screen readers is
    // caught here as well.
    expect(dialog.textContent).not.toMatch(/Dialog|Close/);
    // If focus had stayed on the body this would fail, since the dialog does not contain the body.
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
  });

  it('the confirm dialog is an alert named by its question', async () => {
    // The dialog is opened from outside React, so the controller and the Provider must be given
    // the same store.
    const store = createStore();
    render(
      <Provider store={store}>
        <ConfirmDialog />
      </Provider>,
    );
    act(() => createConfirmDialog(store).open({ content: DELETE_CONFIRM_TEXT, confirmText: '确认删除', buttonType: 'danger' }));
    await settle();
    const dialog = screen.getByRole('alertdialog', { name: DELETE_CONFIRM_TEXT });
    expect(dialog).not.toHaveAccessibleDescription(/Dialog/);
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
  });

  // The placeholder differs from the title, and a string name has to match in full, so a field
  // named only by its placeholder would not be found.
  it("the prompt's text field is named by its title too", () => {
    render(<PromptDialog opened title="请输入文件夹名称" placeholder="文件夹名称" value="" onChange={noop} onConfirm={noop} onCancel={noop} />);
    expect(screen.getByRole('textbox', { name: '请输入文件夹名称' })).toBeInTheDocument();
  });
});

describe("the move dialog's folders", () => {
  it('are one group of choices: the arrow keys and taps choose, and the chosen one is checked', () => {
    const onSelect = vi.fn();
    const { rerender } = render(
      <MoveDialog opened folderPaths={['/A/', '/B/', '/C/']} target="/B/" onSelect={onSelect} onConfirm={noop} onCancel={noop} />,
    );
    const group = screen.getByRole('radiogroup', { name: '文件夹' });
    const radios = screen.getAllByRole('radio');
    // Comparing with three copies of the group proves two things at once: there are exactly three
    // radios, and each sits in this same group.
    expect(radios.map((r) => r.closest('[role="radiogroup"]'))).toEqual([group, group, group]);
    expect(screen.getByRole('radio', { name: 'B' })).toBeChecked();
    // No control is nested inside another.
    expect(group.querySelector('button')).toBeNull();
    // The tap lands on the visible text rather than on the radio. The text is the short name C,
    // while onSelect must get the full path /C/.
    fireEvent.click(screen.getByText('C'));
    expect(onSelect).toHaveBeenLastCalledWith('/C/');
    // The chosen folder belongs to the caller: the tap only reports it, and the check moves once
    // the new target is passed in.
    rerender(<MoveDialog opened folderPaths={['/A/', '/B/', '/C/']} target="/C/" onSelect={onSelect} onConfirm={noop} onCancel={noop} />);
    expect(screen.getByRole('radio', { name: 'C' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'B' })).not.toBeChecked();
  });
});

/** A card-like opener, the action sheet and the prompt it leads to, as the files screen chains them. */
function Chain({ removeOpener = false, fallbackSelf = false }: { removeOpener?: boolean; fallbackSelf?: boolean }) {
  // The sheet and the prompt have separate flags. Choosing rename only opens the prompt; the
  // sheet's flag goes back to false through onClose alone, so the two may overlap for a moment.
  const [sheet, setSheet] = useState(false);
  const [prompt, setPrompt] = useState(false);
  const [gone, setGone] = useState(false);
  return (
    <>
      <div data-focus-fallback={fallbackSelf ? 'self' : ''} data-testid="list" tabIndex={-1}>
        {!gone && (
          <button type="button" onClick={() => setSheet(true)}>
            卡片
          </button>
        )}
        <button type="button">下一张</button>
      </div>
      <ActionSheet opened={sheet} onClose={() => setSheet(false)} onAction={(action) => action === 'rename' && setPrompt(true)} />
      <PromptDialog
        opened={prompt}
        title="修改标题"
        value="周会"
        onChange={noop}
        onConfirm={() => {
          setPrompt(false);
          // Batched with the line above, so the opener leaves the document in the same render that
          // closes the prompt, and there is no opener left to give focus back to.
          if (removeOpener) setGone(true);
        }}
        onCancel={() => setPrompt(false)}
      />
    </>
  );
}

describe('focus', () => {
  it('moves into the sheet, on into the prompt the sheet opened, and back to the opener when the prompt closes', async () => {
    render(<Chain />);
    const opener = screen.getByRole('button', { name: '卡片' });
    // fireEvent.click does not move focus as a real click would, so the opener is focused by hand;
    // otherwise there would be nothing to return to.
    opener.focus();
    fireEvent.click(opener);
    await settle();
    expect(screen.getByRole('dialog', { name: '更多操作' })).toContainElement(document.activeElement as HTMLElement);

    fireEvent.click(screen.getByRole('button', { name: /重命名/ }));
    await settle();
    // The sheet's closing does not pull focus out of the prompt.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '更多操作' })).toBeNull(), { timeout: 2000 });
    // Waits once more after the sheet has gone, so that a late attempt by it to hand focus back
    // would show in the next check.
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: '修改标题' }));

    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  // The expected element is a function because it exists only after the render. An empty
  // data-focus-fallback sends focus to the first control left in the list; the value self sends it
  // to the list element, which can take focus through its tabIndex of -1.
  it.each([
    ['its first control', false, () => screen.getByRole('button', { name: '下一张' })],
    ['itself when it asks so', true, () => screen.getByTestId('list')],
  ])('goes to the list (%s) when the opener is gone by the time the last dialog closes', async (_, fallbackSelf, expected) => {
    render(<Chain removeOpener fallbackSelf={fallbackSelf} />);
    const opener = screen.getByRole('button', { name: '卡片' });
    opener.focus();
    fireEvent.click(opener);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /重命名/ }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '更多操作' })).toBeNull(), { timeout: 2000 });
    // Confirming is what removes the opener; cancelling would leave it in place and test the
    // ordinary return instead.
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    expect(document.activeElement).toBe(expected());
  });
});
