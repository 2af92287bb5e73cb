/*
 * Drives the pull gesture with synthetic touch and mouse events and reads the outcome from the
 * content's transform and the spinner. The list under test gets a refresh whose promises stay open
 * until a test settles them, so the refreshing state can be examined at leisure. Fake timers then
 * step through the period in which the outcome is shown. The main cases run once by touch and once
 * by mouse, since the two take different listeners to the same logic.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inAct } from '../../testing/renderWithRoot';
import { PullToRefresh, refreshCompletionMs, refreshHeaderHeight } from './pullToRefresh';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two ends of one onRefresh promise, kept so that the test decides when and how that refresh
 * finishes.
 */
interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

function renderList() {
  const pending: Pending[] = [];
  const onRefresh = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>第一行</p>
    </PullToRefresh>,
  );
  // The text's parent is the scrolling box, which holds the press listeners and carries the
  // transform.
  const content = screen.getByText('第一行').parentElement;
  if (!content) throw new Error('no content');
  return { onRefresh, pending, content };
}

type Drag = (element: HTMLElement, fromY: number, toY: number) => void;

/**
 * Two moves, the first halfway, so the pull grows in steps before the release.
 */
const touchDrag: Drag = (element, fromY, toY) => {
  fireEvent.touchStart(element, { touches: [{ clientY: fromY }] });
  fireEvent.touchMove(element, { touches: [{ clientY: (fromY + toY) / 2 }] });
  fireEvent.touchMove(element, { touches: [{ clientY: toY }] });
  fireEvent.touchEnd(element, { touches: [] });
};

/**
 * Move and release go to the window, where the component listens for them. No click follows by
 * itself, as it would in a browser; a test that needs one fires it.
 */
const mouseDrag: Drag = (element, fromY, toY) => {
  fireEvent.mouseDown(element, { button: 0, clientY: fromY });
  fireEvent.mouseMove(window, { clientY: toY });
  fireEvent.mouseUp(window, { clientY: toY });
};

const offsetOf = (content: HTMLElement) => getComputedStyle(content).transform;
// Far enough to pull the content past the header's height.
const farEnough = refreshHeaderHeight * 4;

describe.each([
  ['a touch', touchDrag],
  ['a mouse', mouseDrag],
])('pulling down with %s', (_kind, drag) => {
  it('past the header refreshes, shows the outcome, then goes back to idle when the refresh is done', async () => {
    const { onRefresh, pending, content } = renderList();
    // The drag covers 240 px, which at half speed pulls 120, twice the header's 60; the release
    // then brings the offset back to 60.
    act(() => drag(content, 10, 10 + farEnough));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(offsetOf(content)).toBe(`translateY(${refreshHeaderHeight}px)`);

    // A pull while it refreshes starts nothing.
    act(() => drag(content, 10, 10 + farEnough));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await inAct(() => {
      pending[0]?.resolve();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The spinner is gone, but the content stays down for the 600 ms in which the outcome shows.
    expect(offsetOf(content)).toBe(`translateY(${refreshHeaderHeight}px)`);
    act(() => {
      vi.advanceTimersByTime(refreshCompletionMs - 1);
    });
    expect(offsetOf(content)).toBe(`translateY(${refreshHeaderHeight}px)`);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(offsetOf(content)).toBe('translateY(0px)');
  });

  it('not far enough goes back without refreshing', () => {
    const { onRefresh, content } = renderList();
    // 60 px of travel pulls the content by just 30, short of the 60 that a refresh needs.
    act(() => drag(content, 10, 10 + refreshHeaderHeight));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(offsetOf(content)).toBe('translateY(0px)');
  });

  it('on a list scrolled down scrolls it instead', () => {
    const { onRefresh, content } = renderList();
    // A press on a list that is not at its top sets no start position, so the moves after it are
    // ignored.
    content.scrollTop = 40;
    act(() => drag(content, 10, 10 + farEnough));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(offsetOf(content)).toBe('translateY(0px)');
  });

  it('upwards does nothing', () => {
    const { onRefresh, content } = renderList();
    // The pointer goes from 240 up to 0, a negative pull, so the mode stays idle throughout.
    act(() => drag(content, farEnough, 0));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(offsetOf(content)).toBe('translateY(0px)');
  });
});

describe('the click that ends a mouse pull', () => {
  it('does not reach what lies under the pointer, and later clicks do', () => {
    const onTap = vi.fn();
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()}>
        <button onClick={onTap}>历史订单</button>
      </PullToRefresh>,
    );
    const row = screen.getByRole('button', { name: '历史订单' });
    act(() => {
      // A pull of 30 px is too short to refresh, yet its click must be swallowed all the same.
      mouseDrag(row, 0, refreshHeaderHeight);
      fireEvent.click(row);
    });
    expect(onTap).not.toHaveBeenCalled();
    // This press does not move, so nothing was pulled and its click goes through.
    fireEvent.mouseDown(row, { button: 0, clientY: 0 });
    fireEvent.mouseUp(window, { clientY: 0 });
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('a refresh that fails', () => {
  it('also goes back to idle, and can be started again', async () => {
    const { onRefresh, pending, content } = renderList();
    act(() => touchDrag(content, 0, farEnough));
    await inAct(() => {
      pending[0]?.reject(new Error('offline'));
    });
    act(() => {
      vi.advanceTimersByTime(refreshCompletionMs);
    });
    expect(offsetOf(content)).toBe('translateY(0px)');
    // The failure has to end in idle as well, because a press in another mode is ignored.
    act(() => touchDrag(content, 0, farEnough));
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
