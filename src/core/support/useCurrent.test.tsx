/*
 * Checks that useCurrent shows what its source holds at the first render, renders again at each
 * change and lets the source go on unmount. Cell changes are made inside act and looked at
 * straight away, while stream changes need `deliver` before the screen is read. The stream tests
 * log the text of each render, so they can compare how often and with what content the reader was
 * drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { RecordStream } from './recordStream';
import { useCurrent } from './useCurrent';
import { ValueCell } from './valueCell';

function Shown({ cell }: { readonly cell: ValueCell<string> }) {
  return <span data-testid="shown">{useCurrent(cell)}</span>;
}

const shown = () => screen.getByTestId('shown').textContent;

/** Lets a record stream deliver (it delivers after the current task). */
async function deliver(): Promise<void> {
  await act(async () => {
    // Each await gives up one microtask turn, and the stream's asapScheduler delivers in such a
    // turn. Being inside act, the renders this causes are done before `deliver` returns.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

/** Renders a reader of `stream` under StrictMode; answers what each render showed, in order. */
function renderStreamReader(stream: RecordStream<string>) {
  const renders: string[] = [];
  function Reader() {
    const { value, error, event } = useCurrent(stream);
    // Value, error and event kind in one text: after add('一') and addError('offline') it is
    // '一|offline|error', and '||' after 'none' means no event yet.
    const text = `${value ?? 'none'}|${error === undefined ? '' : (error as string)}|${event?.kind ?? ''}`;
    renders.push(text);
    return <span data-testid="shown">{text}</span>;
  }
  const view = render(
    <StrictMode>
      <Reader />
    </StrictMode>,
  );
  return { renders, ...view };
}

describe('useCurrent over a value cell', () => {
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
      // The original must be bound before it is replaced below, or the wrapper would call itself.
      // The count goes up at each subscribe and down at each stop, so 0 means everything was let
      // go.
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
    // A new cell gives useCurrent a new subscribe callback, which makes React stop the first
    // subscription and start one on the second.
    view.rerender(<Shown cell={second} />);
    expect(shown()).toBe('b');
    act(() => {
      first.value = 'a2';
    });
    expect(shown()).toBe('b');
    expect(listening.get(first)).toBe(0);
    expect(listening.get(second)).toBe(1);
    view.unmount();
    expect(listening.get(second)).toBe(0);
  });
});

describe('useCurrent over a record stream', () => {
  it.each([
    { held: 'nothing', fill: (_stream: RecordStream<string>) => {}, first: 'none||' },
    { held: 'a value', fill: (stream: RecordStream<string>) => stream.add('一'), first: '一||value' },
    {
      held: 'a value, then an error',
      fill: (stream: RecordStream<string>) => {
        stream.add('一');
        stream.addError('offline');
      },
      first: '一|offline|error',
    },
  ])('has what the stream holds ($held) at the very first render', ({ fill, first }) => {
    const stream = new RecordStream<string>();
    fill(stream);
    const { renders } = renderStreamReader(stream);
    expect(renders[0]).toBe(first);
    // Nothing is awaited here, so no event has been delivered: the text can come only from
    // `stream.current`, and no render may show an emptier state first.
    expect(new Set(renders)).toEqual(new Set([first]));
  });

  it('renders again at each event, an equal value and an error included, and no more than that', async () => {
    const stream = new RecordStream<string>({ seed: '一' });
    const { renders } = renderStreamReader(stream);
    // The seed is replayed to the new listener here; the snapshot is still the same object, so the
    // counts below start from a settled screen.
    await deliver();
    const settled = renders.length;

    const steps: Array<[() => void, string]> = [
      [() => stream.add('二'), '二||value'],
      [() => stream.addError('offline'), '二|offline|error'],
      [() => stream.add('二'), '二||value'],
    ];
    for (const [step, expected] of steps) {
      const before = renders.length;
      step();
      await deliver();
      expect(screen.getByTestId('shown').textContent).toBe(expected);
      // StrictMode draws each render twice.
      expect(renders.length - before).toBe(2);
    }
    expect(renders.length).toBeGreaterThan(settled);
  });

  it('keeps one snapshot between events and lets the stream go on unmount', async () => {
    const stream = new RecordStream<string>({ seed: '一' });
    const snapshot = stream.current;
    expect(stream.current).toBe(snapshot);
    expect(Object.isFrozen(snapshot)).toBe(true);
    const { unmount } = renderStreamReader(stream);
    await deliver();
    expect(stream.observed).toBe(true);
    // The replay must not replace the snapshot: React compares snapshots by identity, and a new
    // object at each read would make it render without end.
    expect(stream.current).toBe(snapshot);
    unmount();
    expect(stream.observed).toBe(false);
  });
});
