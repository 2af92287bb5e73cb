/*
 * Presses a rendered PlainButton by pointer and by keyboard and counts the calls of its handler,
 * then checks that it leaves a surrounding form alone and keeps the caller's class and ARIA
 * attributes. The ways of pressing are crossed with the enabled and disabled states, so a way
 * added to the table is tested in both.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PlainButton } from './plainButton';

type Press = (user: ReturnType<typeof userEvent.setup>, button: HTMLElement) => Promise<void>;

const presses: ReadonlyArray<{ readonly way: string; readonly press: Press }> = [
  { way: 'a tap', press: (user, button) => user.click(button) },
  {
    way: 'Enter',
    press: async (user, button) => {
      // Keys go to the focused element. A disabled button takes no focus, so there the key never
      // reaches it.
      button.focus();
      await user.keyboard('{Enter}');
    },
  },
  {
    way: 'Space',
    press: async (user, button) => {
      button.focus();
      await user.keyboard(' ');
    },
  },
];

describe('PlainButton', () => {
  // Three ways times two states give six cases; `state` and `acts` serve only the case's title.
  it.each(
    presses.flatMap(({ way, press }) => [
      { way, press, state: 'enabled', disabled: false, calls: 1, acts: 'once' },
      { way, press, state: 'disabled', disabled: true, calls: 0, acts: 'never' },
    ]),
  )('$way on a button $state acts $acts', async ({ press, disabled, calls }) => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <PlainButton onClick={onClick} disabled={disabled}>
        好
      </PlainButton>,
    );
    await press(user, screen.getByRole('button', { name: '好' }));
    expect(onClick).toHaveBeenCalledTimes(calls);
  });

  it('does not submit the form it stands in', async () => {
    const user = userEvent.setup();
    // Cancels the event, so that a submit that does come through fails the assertion without
    // sending the form.
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <PlainButton>好</PlainButton>
      </form>,
    );
    await user.click(screen.getByRole('button', { name: '好' }));
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('keeps the caller’s class beside its own, and its names and states', () => {
    render(
      <PlainButton className="caller" aria-label="菜单" aria-disabled>
        <svg aria-hidden />
      </PlainButton>,
    );
    const button = screen.getByRole('button', { name: '菜单' });
    expect(button).toHaveClass('caller');
    // The caller's class and the button's own make two; if one replaced the other, one would be
    // left.
    expect(button.classList.length).toBe(2);
    expect(button).toHaveAttribute('aria-disabled', 'true');
  });
});
