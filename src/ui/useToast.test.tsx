/*
 * Tests the toast service together with its host, from a request made before the toast code is
 * loaded to the look, place and lifetime of what is drawn. The loaded module is kept in
 * `toastHostView`, which all tests here share, so the first test has to run before anything else
 * loads it.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { installPlatform } from '../platform';
import { ToastHost } from './ToastHost';
import { toastHostView, toastService } from './useToast';

// Idle preloads never run here: each test decides when the toast code arrives.
beforeAll(() => {
  // This `whenIdle` drops its task and returns a cancel that does nothing, so mounting the host
  // loads nothing by itself.
  installPlatform(createSimPlatform({ whenIdle: () => () => {} }).platform);
});

it('shows a toast requested before the toast code has loaded, and a hide issued meanwhile applies to it', async () => {
  // Guards the precondition: were the module loaded already, the calls below would run at once and
  // the waiting path would go untested.
  expect(toastHostView.current()).toBeNull();
  render(<ToastHost />);
  let gone!: string | number;
  act(() => {
    toastService.show({ type: 'success', content: '先于加载' });
    gone = toastService.show({ type: 'loading', content: '加载中' });
    // Both shows and this hide wait on the same load and run in call order, so the hide finds its
    // toast already requested.
    toastService.hide(gone);
  });
  expect(await screen.findByText('先于加载')).toBeInTheDocument();
  await waitFor(() => expect(screen.queryByText('加载中')).toBeNull());
});

it('shows toasts of each kind and removes a loading toast when its caller hides it', async () => {
  render(<ToastHost />);
  let loading!: string | number;
  act(() => {
    toastService.show('普通提示');
    toastService.show({ type: 'success', content: '保存成功' });
    loading = toastService.show({ type: 'loading', content: '上传中...' });
  });
  expect(await screen.findByText('普通提示')).toBeInTheDocument();
  expect(screen.getByText('保存成功')).toBeInTheDocument();
  expect(screen.getByText('上传中...')).toBeInTheDocument();
  expect(document.querySelector('[data-sonner-toaster]')?.getAttribute('data-y-position')).toBe('bottom');
  expect(document.querySelector('[data-sonner-toaster]')?.getAttribute('data-x-position')).toBe('center');
  act(() => toastService.hide(loading));
  await waitFor(() => expect(screen.queryByText('上传中...')).toBeNull());
  // Hiding by handle must leave the other toasts alone.
  expect(screen.getByText('保存成功')).toBeInTheDocument();
});

describe('toast lifetime and position', () => {
  beforeEach(async () => {
    // Loaded before the clock is faked, so that show() reaches the library at once in these tests
    // instead of waiting for an import.
    await toastHostView.load();
    vi.useFakeTimers();
  });
  // The test after this group waits with findByText and needs the real clock again.
  afterEach(() => vi.useRealTimers());

  const present = (text: string) => screen.queryByText(text) !== null;

  it.each([
    ['the default lifetime', { type: 'success', content: '已保存' }, 3000],
    ['a requested duration', { type: 'error', content: '失败了', duration: 6000 }, 6000],
  ] as const)('removes a toast after %s', (_name, request, lifetime) => {
    render(<ToastHost />);
    act(() => {
      toastService.show(request);
    });
    // Checks both sides of the limit. For 3000 ms the toast must still be there at 2800 and be
    // gone at 4000; for 6000 ms the points are 5800 and 7000. The extra second leaves room for the
    // toast's removal after its time is up.
    act(() => vi.advanceTimersByTime(lifetime - 200));
    expect(present(request.content)).toBe(true);
    act(() => vi.advanceTimersByTime(1200));
    expect(present(request.content)).toBe(false);
  });

  it('places a toast where its request asks, others at the bottom centre', () => {
    render(<ToastHost />);
    act(() => {
      toastService.show({ type: 'success', content: '顶部', position: 'top-center' });
      toastService.show('底部');
    });
    // The faked clock stands still until advanced, so this short step lets timer-driven rendering
    // happen while staying far below the default lifetime.
    act(() => vi.advanceTimersByTime(10));
    // Toasts at different positions sit in separate lists, so each text is traced up to its own
    // list.
    const listOf = (text: string) => screen.getByText(text).closest('[data-sonner-toaster]');
    expect(listOf('顶部')?.getAttribute('data-y-position')).toBe('top');
    expect(listOf('底部')?.getAttribute('data-y-position')).toBe('bottom');
    expect(listOf('底部')?.getAttribute('data-x-position')).toBe('center');
  });
});

it('draws an error toast as an error, not like a success', async () => {
  render(<ToastHost />);
  act(() => {
    toastService.show({ type: 'error', content: '删除失败' });
    toastService.show({ type: 'success', content: '删除成功' });
  });
  const error = (await screen.findByText('删除失败')).closest<HTMLElement>('[data-sonner-toast]')!;
  const success = screen.getByText('删除成功').closest<HTMLElement>('[data-sonner-toast]')!;
  // The class comes from the `classNames` that ToastHostView hands to the toaster, so this also
  // checks that they reach the toast element.
  expect(error.className).toContain('text-red-600');
  expect(success.className).not.toContain('red');
});
