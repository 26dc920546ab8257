/*
 * Exercises the confirm dialog end to end: a controller writes options to a shared cell, the
 * rendered component shows them, and clicks, keys and taps lead back to the callbacks and the
 * cell. The first block has the dialog's code loaded beforehand, so text can be looked up straight
 * after opening. The second block imports fresh modules to cover opening before that code has
 * arrived and preloading it at idle time.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { installPlatform } from '../platform';
import { ConfirmDialog, preloadConfirmDialog } from './ConfirmDialog';
import { confirmDialogAtom, createConfirmDialog, type ConfirmDialogOptions } from './useConfirmDialog';

let store: ReturnType<typeof createStore>;
let dialog: ReturnType<typeof createConfirmDialog>;

beforeEach(async () => {
  installPlatform(createSimPlatform().platform);
  await preloadConfirmDialog();
  store = createStore();
  dialog = createConfirmDialog(store);
  render(
    <Provider store={store}>
      <ConfirmDialog />
    </Provider>,
  );
});

function open(options: ConfirmDialogOptions) {
  act(() => dialog.open(options));
}

/**
 * Reads the cell, not the DOM, so it tells the state even if the markup has not caught up.
 */
const isOpen = () => store.get(confirmDialogAtom).opened;

// The outside-pointer listener is attached a tick after the dialog opens.
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const tapOutside = () => {
  const overlay = document.querySelector('[data-state="open"].fixed.inset-0')!;
  fireEvent.pointerDown(overlay);
  fireEvent.pointerUp(overlay);
  fireEvent.click(overlay);
};

describe('ConfirmDialog', () => {
  it('shows text with its line breaks and the default labels', () => {
    open({ content: '第一行\n第二行' });
    // A pattern is used because text lookup collapses whitespace, so a string with a line break
    // would not match; textContent then checks that the break survived.
    expect(screen.getByText(/第一行/).textContent).toBe('第一行\n第二行');
    expect(screen.getByText('确认')).toHaveClass('text-accent');
    expect(screen.getByText('取消')).toBeInTheDocument();
  });

  it('runs only the confirm action on confirm, then closes', () => {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    open({ content: '删除?', confirmText: '删除', buttonType: 'danger', onConfirm, onClose });
    expect(screen.getByText('删除')).toHaveClass('text-danger');
    fireEvent.click(screen.getByText('删除'));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onClose).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);
  });

  it('closes on confirm without an action and runs nothing else', () => {
    const onClose = vi.fn();
    open({ content: '提示', onClose });
    fireEvent.click(screen.getByText('确认'));
    expect(onClose).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);
  });

  it.each([
    ['cancel button', () => fireEvent.click(screen.getByText('取消'))],
    ['escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['a tap outside', tapOutside],
  ])('runs onClose on %s', async (_name, gesture) => {
    const onClose = vi.fn();
    open({ content: '提示', onClose });
    // Without this wait the tap would come before its listener exists and be missed.
    await settle();
    act(gesture);
    await settle();
    // A tap sends three events, so the count also shows that onClose does not run for each of
    // them.
    expect(onClose).toHaveBeenCalledOnce();
    expect(isOpen()).toBe(false);
  });

  it('can only be left through confirm without cancel and backdrop', async () => {
    const onConfirm = vi.fn();
    open({ content: '必须确认', showCancel: false, closeOnBackdrop: false, onConfirm });
    expect(screen.queryByText('取消')).toBeNull();
    await settle();
    act(() => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    });
    act(tapOutside);
    await settle();
    // Escape and the tap have both been tried by now, so either one closing the dialog fails this
    // check.
    expect(isOpen()).toBe(true);
    fireEvent.click(screen.getByText('确认'));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(isOpen()).toBe(false);
  });

  it('a second open replaces the first, whose actions never run', () => {
    const first = vi.fn();
    const second = vi.fn();
    open({ content: '第一个', onConfirm: first });
    open({ content: '第二个', onConfirm: second });
    expect(screen.queryByText('第一个')).toBeNull();
    fireEvent.click(screen.getByText('确认'));
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('closes at once while an asynchronous confirm action keeps running', async () => {
    let finish!: () => void;
    // The promise callback runs as soon as onConfirm is called, so the click sets finish before it
    // is used below.
    const onConfirm = vi.fn(() => new Promise<void>((r) => (finish = r)));
    open({ content: '上传', onConfirm });
    fireEvent.click(screen.getByText('确认'));
    expect(isOpen()).toBe(false);
    finish();
    await Promise.resolve();
  });

  it('keeps a dialog that the confirm action opened', () => {
    // The action opens the second dialog while the first is being confirmed; a close that followed
    // regardless would hide the new one.
    open({ content: '第一步', onConfirm: () => dialog.open({ content: '第二步' }) });
    fireEvent.click(screen.getByText('确认'));
    expect(isOpen()).toBe(true);
    expect(screen.getByText('第二步')).toBeInTheDocument();
  });

  it('keeps a dialog that the confirm action opened through another controller', () => {
    // Both controllers share one store, so noticing the replacement cannot depend on what a single
    // controller remembers.
    const other = createConfirmDialog(store);
    open({ content: '第一步', onConfirm: () => other.open({ content: '第二步' }) });
    fireEvent.click(screen.getByText('确认'));
    expect(isOpen()).toBe(true);
    expect(screen.getByText('第二步')).toBeInTheDocument();
  });

  it('close() hides the dialog and runs nothing', () => {
    const onClose = vi.fn();
    open({ content: '提示', onClose });
    act(() => dialog.close());
    expect(isOpen()).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // Closing leaves the content in the cell, so opened is what tells whether a dialog shows.
    expect(store.get(confirmDialogAtom).content).toBe('提示');
  });
});

describe('loading the dialog', () => {
  // Fresh modules: the dialog's code has not been loaded in them yet.
  async function freshDialog() {
    // Modules imported after this are new instances, so the platform has to be installed again in
    // theirs; the ones imported at the top stay as they are.
    vi.resetModules();
    const idle: (() => void)[] = [];
    (await import('../lib/firstScreen')).markFirstScreenShown();
    const platform = await import('../platform');
    // Idle tasks are collected rather than run, which lets a test decide when the page counts as
    // idle; the returned cancel function does nothing.
    platform.installPlatform(createSimPlatform({ whenIdle: (task) => (idle.push(task), () => {}) }).platform);
    const shell = await import('./ConfirmDialog');
    const cells = await import('./useConfirmDialog');
    // The dialog rendered by beforeEach is in the document too, but it stays closed because these
    // tests open theirs through this separate store.
    const app = createStore();
    render(
      <Provider store={app}>
        <shell.ConfirmDialog />
      </Provider>,
    );
    return { idle, shell, controller: cells.createConfirmDialog(app) };
  }

  it('shows a dialog opened before its code has loaded, once it arrives', async () => {
    const { controller } = await freshDialog();
    const onConfirm = vi.fn();
    act(() => controller.open({ content: '尚未加载', confirmText: '好的', onConfirm }));
    // findByText retries until the code has loaded and the waiting dialog appears.
    fireEvent.click(await screen.findByText('好的'));
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it('loads the dialog when the page is idle, before any dialog opens', async () => {
    const { idle, shell, controller } = await freshDialog();
    await waitFor(() => expect(idle).toHaveLength(1));
    // The load is still waiting in the idle queue, so there is no view yet.
    expect(shell.confirmDialogView.current()).toBeNull();
    act(() => idle[0]());
    await waitFor(() => expect(shell.confirmDialogView.current()).not.toBeNull());
    act(() => controller.open({ content: '已预载' }));
    // A lookup without waiting is enough here, and that is the point: with the code loaded, the
    // dialog renders within act.
    expect(screen.getByText('已预载')).toBeInTheDocument();
  });
});
