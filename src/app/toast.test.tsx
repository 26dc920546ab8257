/*
 * Raises a plain, a success and a loading toast through the service, with the host mounted, then
 * hides the loading one by its handle and checks that the others' host placement and the success
 * toast remain.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ToastHost, toastService } from './toast';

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
  // The toast leaves the document some time after the dismissal, so its absence is awaited.
  await waitFor(() => expect(screen.queryByText('上传中...')).toBeNull());
  expect(screen.getByText('保存成功')).toBeInTheDocument();
});
