/*
 * Renders a small component around useValue and checks the text it shows as cells change and are
 * swapped. Writes to a cell that is on screen go inside `act`, so that React has rendered again
 * before the text is read.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { useValue } from './useValue';
import { ValueCell } from './valueCell';

function Shown({ cell }: { readonly cell: ValueCell<string> }) {
  return <span data-testid="shown">{useValue(cell)}</span>;
}

const shown = () => screen.getByTestId('shown').textContent;

describe('useValue', () => {
  it('shows the current value and follows every change, under StrictMode too', () => {
    const cell = new ValueCell('一');
    render(
      <StrictMode>
        <Shown cell={cell} />
      </StrictMode>,
    );
    expect(shown()).toBe('一');
    act(() => {
      cell.value = '二';
    });
    expect(shown()).toBe('二');
  });

  it('follows the cell it is given now and lets go of the earlier one and of all on unmount', () => {
    const first = new ValueCell('a');
    const second = new ValueCell('b');
    const listening = new Map<ValueCell<string>, number>();
    for (const cell of [first, second]) {
      // Bound before `subscribe` is overridden below, so the counting version still reaches the
      // cell's real one.
      const subscribe = cell.subscribe.bind(cell);
      cell.subscribe = (listener) => {
        listening.set(cell, (listening.get(cell) ?? 0) + 1);
        const stop = subscribe(listener);
        return () => {
          listening.set(cell, (listening.get(cell) ?? 0) - 1);
          stop();
        };
      };
    }
    const view = render(<Shown cell={first} />);
    view.rerender(<Shown cell={second} />);
    expect(shown()).toBe('b');
    act(() => {
      first.value = 'a2';
    });
    expect(shown()).toBe('b');
    // A subscribe adds 1 and a stop takes 1 away: the first cell went 0, 1, 0, and the second
    // stands at 1 until the unmount.
    expect(listening.get(first)).toBe(0);
    expect(listening.get(second)).toBe(1);
    view.unmount();
    expect(listening.get(second)).toBe(0);
  });
});
