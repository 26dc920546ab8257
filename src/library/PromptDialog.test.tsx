/*
 * Tests the prompt as a controlled component: the handlers are spies and nothing feeds an edit
 * back, so the text reported by typing can be told from the text passed in. The cases cover the
 * callbacks, the states that disable each control and the multi-line form.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PromptDialog, type PromptDialogProps } from './PromptDialog';

/**
 * The given props are spread last and so win over the defaults; a handler passed that way would
 * replace the returned spy.
 */
function renderPrompt(props: Partial<PromptDialogProps> = {}) {
  const handlers = { onChange: vi.fn(), onConfirm: vi.fn(), onCancel: vi.fn() };
  render(<PromptDialog opened title="修改标题" value="周会" {...handlers} {...props} />);
  return handlers;
}

describe('PromptDialog', () => {
  it('reports the text, confirms and cancels with it, and cancels on Escape', () => {
    const h = renderPrompt();
    fireEvent.change(screen.getByPlaceholderText('请输入'), { target: { value: '周会 2' } });
    expect(h.onChange).toHaveBeenCalledWith('周会 2');
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    // Still the old text: the value prop did not change after the edit, and confirming reports the
    // prop.
    expect(h.onConfirm).toHaveBeenCalledWith('周会');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    // One call comes from the button and one from Escape. The dialog is still there for the second
    // because `opened` stays true.
    expect(h.onCancel).toHaveBeenCalledTimes(2);
    expect(h.onCancel).toHaveBeenLastCalledWith('周会');
  });

  // Failing text blocks confirming alone, while disabled and loading lock all three controls. The
  // label is part of each case because loading renames the button that the test looks up.
  it.each([
    { name: 'blank text', props: { value: '  ' }, confirm: false, cancel: true, input: true, label: '确认' },
    { name: 'a failing validation', props: { validate: () => false }, confirm: false, cancel: true, input: true, label: '确认' },
    { name: 'disabled', props: { disabled: true }, confirm: false, cancel: false, input: false, label: '确认' },
    { name: 'loading', props: { loading: true }, confirm: false, cancel: false, input: false, label: '处理中...' },
  ])('with $name', ({ props, confirm, cancel, input, label }) => {
    renderPrompt(props);
    expect(screen.getByRole('button', { name: label })).toHaveProperty('disabled', !confirm);
    expect(screen.getByRole('button', { name: '取消' })).toHaveProperty('disabled', !cancel);
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', !input);
  });

  it('a multi-line prompt has a text area of the given height, 160 px by default', () => {
    renderPrompt({ multiline: true, headerContent: <p>说明</p> });
    expect(screen.getByText('说明')).toBeInTheDocument();
    expect(screen.getByRole('textbox').tagName).toBe('TEXTAREA');
    // No minHeight is given, so its default of 0 falls through to 160.
    expect(screen.getByRole('textbox')).toHaveStyle({ minHeight: '160px' });
  });
});
