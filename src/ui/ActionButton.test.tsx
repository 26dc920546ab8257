/*
 * Renders the buttons into a test DOM and checks them from the outside, by role, class names and
 * calls, with one table row per state or child count.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActionButton } from './ActionButton';
import { ButtonGroup } from './ButtonGroup';

describe('ActionButton', () => {
  it.each([
    { name: 'ready', props: {}, responds: true, dimmed: false, busy: false },
    { name: 'disabled', props: { disabled: true }, responds: false, dimmed: true, busy: false },
    { name: 'loading', props: { loading: true }, responds: false, dimmed: true, busy: true },
  ])('$name', ({ props, responds, dimmed, busy }) => {
    const onClick = vi.fn();
    render(
      <ActionButton {...props} onClick={onClick}>
        开始录音
      </ActionButton>,
    );
    const button = screen.getByRole('button', { name: '开始录音' });
    // fireEvent ignores CSS, so pointer-events-none cannot stop this click; the disabled attribute
    // has to.
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(responds ? 1 : 0);
    expect(button.className.includes('opacity-50')).toBe(dimmed);
    expect(button.querySelector('.animate-spin') !== null).toBe(busy);
  });
});

describe('ButtonGroup', () => {
  it.each([
    { count: 1, layout: 'flex-col' },
    { count: 2, layout: 'grid-cols-2' },
    { count: 3, layout: 'flex-col' },
  ])('$count children: $layout', ({ count, layout }) => {
    const { container } = render(
      <ButtonGroup>
        {Array.from({ length: count }, (_, i) => (
          <ActionButton key={i}>{`按钮${i}`}</ActionButton>
        ))}
      </ButtonGroup>,
    );
    // The layout class sits on the group's root element. The counts 1 and 3 on either side of 2
    // show that the grid is for exactly two.
    expect((container.firstChild as HTMLElement).className).toContain(layout);
  });
});
