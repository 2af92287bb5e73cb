/*
 * Drives the panel as a user would and reads the result back from the rendered styles. Pointer
 * events go to the outer frame, which holds the drag handlers, and the content's translateX gives
 * the one offset that the dimming and the tap layer follow. The clock is fake, so an animation
 * moves only when a test advances it, and 500 ms brings it to rest. Layout is faked as well: with
 * the default width of 400, a drag is held between -40 and 360.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cubicCurve } from '../support/cubicCurve';
import { SidePanel, sidePanelCurve } from './sidePanel';

// The laid-out width of every element; jsdom does no layout of its own.
let layoutWidth = 400;
/**
 * Below the drag's upper limit of 360, so a test can pull the content further than its open
 * position.
 */
const panelWidth = 288;
/**
 * Written the way the style reads back, so the cover's colour can be compared as a plain string.
 */
const background = 'rgb(39, 50, 84)';

beforeEach(() => {
  vi.useFakeTimers();
  layoutWidth = 400;
  // The width is looked up at each call, so a test can change `layoutWidth` halfway and the next
  // measurement sees it.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, layoutWidth, 800));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function renderPanel(onContentTap = vi.fn()) {
  render(
    <SidePanel
      panelWidth={panelWidth}
      backgroundColor={background}
      panel={<nav>菜单内容</nav>}
      builder={(toggle) => (
        <div>
          <button type="button" onClick={toggle}>
            菜单
          </button>
          <button type="button" onClick={onContentTap}>
            连接
          </button>
        </div>
      )}
    />,
  );
  return { onContentTap };
}

/**
 * The frame has no test id of its own; it is found as the parent of the panel's layer.
 */
const frame = () => screen.getByTestId('side-panel-panel').parentElement as HTMLElement;
const content = () => screen.getByTestId('side-panel-content');
const cover = () => screen.getByTestId('side-panel-cover');
const tapLayer = () => screen.getByTestId('side-panel-tap-layer');

function offset(): number {
  // The exponent is allowed for because JavaScript prints very small numbers as 1e-7. A transform
  // that doesn't match throws, so a failed read can't pass for an offset.
  const match = /translateX\((-?[\d.e+-]+)px\)/.exec(content().style.transform);
  if (!match?.[1]) throw new Error(`no offset in "${content().style.transform}"`);
  return Number(match[1]);
}

function advance(ms: number): void {
  // Frames and the landing timer set React state, so the clock runs inside `act` to have the new
  // offset rendered before it is read.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Presses at x = 50, moves by each step in turn, and releases unless told to hold. */
function drag(steps: ReadonlyArray<readonly [number, number]>, { release = true } = {}): void {
  let x = 50;
  let y = 300;
  // No pointer type is given, so the touch slop of 18 px applies and not the mouse's 1 px.
  fireEvent.pointerDown(frame(), { pointerId: 1, clientX: x, clientY: y });
  for (const [dx, dy] of steps) {
    x += dx;
    y += dy;
    fireEvent.pointerMove(frame(), { pointerId: 1, clientX: x, clientY: y });
  }
  if (release) fireEvent.pointerUp(frame(), { pointerId: 1, clientX: x, clientY: y });
}

describe('cubicCurve', () => {
  it.each([
    // Reference values found by plain bisection of the same curve.
    [0.2, 0.7470652829],
    [0.4, 1.0185162959],
    [0.64, 1.0868185412],
    [0.8, 1.0655018991],
  ])('the panel curve at %f is %f', (t, expected) => {
    expect(sidePanelCurve(t)).toBeCloseTo(expected, 6);
  });

  it('answers exactly 0 and 1 at the ends', () => {
    expect(sidePanelCurve(0)).toBe(0);
    expect(sidePanelCurve(1)).toBe(1);
  });

  it.each([0.1, 0.37, 0.5, 0.93])('a straight curve answers t itself at %f', (t) => {
    // With control points at thirds on both axes, x and y are the same polynomial, which reduces
    // to the parameter itself, so the curve is y = x.
    expect(cubicCurve(1 / 3, 1 / 3, 2 / 3, 2 / 3)(t)).toBeCloseTo(t, 7);
  });

  it('a symmetric ease-in-out passes the middle at the middle', () => {
    expect(cubicCurve(0.42, 0, 0.58, 1)(0.5)).toBeCloseTo(0.5, 7);
  });
});

describe('SidePanel dragging', () => {
  // The threshold is 0.25 × 400 = 100 and the comparison is strict, so 101 opens and 100 closes.
  it.each([
    ['30 % of the width opens', 120, panelWidth],
    ['20 % of the width closes', 80, 0],
    ['just past the 25 % threshold opens', 101, panelWidth],
    ['exactly the 25 % threshold closes', 100, 0],
  ])('released at %s', (_name, distance, rest) => {
    renderPanel();
    drag([
      [distance / 2, 0],
      [distance / 2, 0],
    ]);
    // The finger's whole way counts, the slop included.
    expect(offset()).toBe(distance);
    // The landing timer fires at 500 ms and sets the exact rest position; one millisecond earlier
    // the offset is still what the last frame left.
    advance(499);
    expect(offset()).not.toBe(rest);
    advance(1);
    expect(offset()).toBe(rest);
  });

  it('dragged left moves at most 10 % of the width, the panel covered in the background colour, and returns', () => {
    renderPanel();
    // The first step gives -30, the second would give -130 and is clamped to -0.1 × 400 = -40.
    drag([[-30, 0], [-100, 0]], { release: false });
    expect(offset()).toBe(-40);
    expect(cover().style.backgroundColor).toBe(background);
    expect(tapLayer().style.pointerEvents).toBe('none');
    // The release needs no coordinates: it matches the pointer id and settles from the offset
    // already reached.
    fireEvent.pointerUp(frame(), { pointerId: 1 });
    advance(500);
    expect(offset()).toBe(0);
  });

  it('dragged beyond the panel width stops at 90 % of the width, stays fully open, and returns to the panel width', () => {
    renderPanel();
    // 200 + 300 = 500 is clamped to 0.9 × 400 = 360. That is past the panel's 288, so the open
    // fraction stays at 1 and the cover is clear.
    drag([[200, 0], [300, 0]], { release: false });
    expect(offset()).toBe(360);
    expect(tapLayer().style.backgroundColor).toBe('rgba(0, 0, 0, 0.65)');
    expect(cover().style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    fireEvent.pointerUp(frame(), { pointerId: 1 });
    advance(500);
    expect(offset()).toBe(panelWidth);
  });

  it('a half-open panel dims the panel and the content by the open fraction', () => {
    renderPanel();
    // 144 of 288 is half open: the content gets 0.65 × 0.5 and the panel 0.65 × (1 - 0.5), both
    // 0.325.
    drag([[144, 0]], { release: false });
    expect(cover().style.backgroundColor).toBe('rgba(0, 0, 0, 0.325)');
    expect(tapLayer().style.backgroundColor).toBe('rgba(0, 0, 0, 0.325)');
  });

  it('ignores the vertical part of a drag', () => {
    renderPanel();
    // The first step passes the slop sideways and makes this a drag; from then on vertical
    // movement is no longer looked at.
    drag([[40, 0], [40, 200], [40, -150]], { release: false });
    expect(offset()).toBe(120);
  });

  it('takes a movement that goes vertical first for no drag at all', () => {
    renderPanel();
    // The 40 px downwards exceed the slop first and drop the gesture, so the 150 px sideways that
    // follow have no drag to belong to.
    drag([[0, 40], [150, 0]]);
    expect(offset()).toBe(0);
    advance(500);
    expect(offset()).toBe(0);
  });

  it('a movement within the slop is no drag', () => {
    renderPanel();
    drag([[10, 0]]);
    expect(offset()).toBe(0);
  });

  it('works the thresholds out from the width laid out at that moment', () => {
    renderPanel();
    // Each move and release measures afresh, so the next drag works with a threshold of 200 and an
    // upper limit of 720.
    layoutWidth = 800;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    // 120 is past 25 % of 400 but short of 25 % of 800.
    drag([[120, 0]]);
    advance(500);
    expect(offset()).toBe(0);
    drag([[300, 0], [600, 0]], { release: false });
    expect(offset()).toBe(720);
  });

  it('draws its content once and asks for no layout before the first paint', () => {
    const measured = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    const builder = vi.fn(() => <p>主页</p>);
    render(<SidePanel panelWidth={panelWidth} backgroundColor={background} panel={<nav>菜单内容</nav>} builder={builder} />);
    expect(measured).not.toHaveBeenCalled();
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('does not pass the release of a drag to the content as a tap', () => {
    const { onContentTap } = renderPanel();
    drag([[120, 0]]);
    // The clock hasn't moved since the release, so the zero-delay timer that ends the swallowing
    // is still pending and the frame stops this click.
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(onContentTap).not.toHaveBeenCalled();
    advance(500);
    // A fresh press under another pointer id, to show that the finished drag holds nothing back
    // and a tap on the panel itself doesn't close it.
    fireEvent.pointerDown(frame(), { pointerId: 2, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(frame(), { pointerId: 2, clientX: 5, clientY: 5 });
    fireEvent.click(screen.getByText('菜单内容'));
    expect(offset()).toBe(panelWidth);
  });
});

describe('SidePanel toggle and animation', () => {
  it('opens from rest, overshooting by about 9 % near 320 ms and landing exactly at 500 ms', () => {
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    let peak = 0;
    let peakAt = 0;
    // The loop's 31 steps of 16 ms end at 496, which leaves 4 ms to the landing.
    for (let at = 16; at < 500; at += 16) {
      advance(16);
      if (offset() > peak) {
        peak = offset();
        peakAt = at;
      }
    }
    expect(peak / panelWidth).toBeGreaterThan(1.08);
    expect(peak / panelWidth).toBeLessThan(1.09);
    // 320 ms give or take two 16 ms frames, since the peak is seen only at frame times.
    expect(peakAt).toBeGreaterThanOrEqual(288);
    expect(peakAt).toBeLessThanOrEqual(352);
    advance(500 - 496);
    expect(offset()).toBe(panelWidth);
    advance(1000);
    expect(offset()).toBe(panelWidth);
  });

  it('closes from fully open with the toggle, passing below 0 and landing exactly on 0', () => {
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    advance(500);
    // The name must match in full, so the layer labelled 关闭菜单 isn't taken for the toggle. The
    // offset is no longer 0, which makes the toggle close.
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    let lowest = Infinity;
    for (let at = 16; at < 500; at += 16) {
      advance(16);
      lowest = Math.min(lowest, offset());
    }
    // The curve's overshoot of about 8.7 % now falls on the other side of 0: some 25 px of the
    // 288.
    expect(lowest).toBeLessThan(-0.08 * panelWidth);
    advance(4);
    expect(offset()).toBe(0);
  });

  it('the toggle pressed while opening closes from where the content is', () => {
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    advance(96);
    const during = offset();
    expect(during).toBeGreaterThan(0);
    expect(during).toBeLessThan(panelWidth);
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    advance(16);
    // The closing animation starts from the offset it found, not from either rest position.
    expect(Math.abs(offset() - during)).toBeLessThan(0.25 * during);
    // The first animation's landing no longer applies.
    advance(404);
    // 96 + 16 + 404 = 516 ms after the first press, past the 500 at which the opening would have
    // landed. The closing has run for 420 ms and has 80 left.
    expect(offset()).not.toBe(panelWidth);
    advance(80);
    expect(offset()).toBe(0);
  });

  it('a drag end during an animation restarts it from the current offset', () => {
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    advance(48);
    // After 48 ms the content is at roughly 125 px; pulled back by 30 it falls short of the
    // threshold of 100, so the release closes it.
    drag([[-30, 0]]);
    advance(499);
    expect(offset()).not.toBe(0);
    advance(1);
    expect(offset()).toBe(0);
  });
});

describe('SidePanel taps on the content', () => {
  it('fully open: the content is covered by a close button that closes the panel', () => {
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    advance(500);
    fireEvent.click(screen.getByRole('button', { name: '关闭菜单' }));
    advance(500);
    expect(offset()).toBe(0);
    expect(screen.queryByRole('button', { name: '关闭菜单' })).toBeNull();
  });

  it('fully open: the close button answers the keyboard too', () => {
    renderPanel();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    advance(500);
    // The layer is a div with a button's role, so Enter works only through its own key handler.
    fireEvent.keyDown(screen.getByRole('button', { name: '关闭菜单' }), { key: 'Enter' });
    advance(500);
    expect(offset()).toBe(0);
  });

  it('half open: a tap on the content does nothing and reaches nothing under it', () => {
    const { onContentTap } = renderPanel();
    drag([[144, 0]], { release: false });
    expect(tapLayer().style.pointerEvents).toBe('auto');
    expect(screen.queryByRole('button', { name: '关闭菜单' })).toBeNull();
    // The layer takes the tap, but closing acts only when the open fraction is exactly 1.
    fireEvent.click(tapLayer());
    advance(500);
    expect(offset()).toBe(144);
    expect(onContentTap).not.toHaveBeenCalled();
  });

  it('closed: the tap layer is clear and lets every touch through to the content', () => {
    const { onContentTap } = renderPanel();
    expect(tapLayer().style.pointerEvents).toBe('none');
    expect(tapLayer().style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(screen.queryByRole('button', { name: '关闭菜单' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(onContentTap).toHaveBeenCalledOnce();
    // `fireEvent` takes no notice of `pointer-events`, so this click does reach the layer's
    // handler, which must leave a closed panel alone.
    fireEvent.click(tapLayer());
    advance(500);
    expect(offset()).toBe(0);
  });
});
