/*
 * Renders both forms of the connect button and checks what a user meets: the accessible name, the
 * disabled flag, the content, the ring colour, the glow and the bytes of the picture. One branding
 * configuration, installed before the first test, supplies the two ring colours and the four
 * pictures that the assertions compare against. The glow tests switch to fake timers before
 * rendering, so the frames the button requests run on the faked clock. Real timers and the spied
 * URL functions are put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { ConnectButton, connectImageFor, glowAt, ImageConnectButton } from './connectButton';
import { VpnState } from './vpnState';

/**
 * The same colours as #010203 and #040506 below, spelled the way getComputedStyle reports them.
 */
const success = 'rgb(1, 2, 3)';
const pending = 'rgb(4, 5, 6)';
/**
 * One distinct byte per picture, so reading a blob back tells which picture it was made from.
 */
const images = {
  connect_button_starting: Uint8Array.of(1),
  connect_button_started: Uint8Array.of(2),
  connect_button_stopping: Uint8Array.of(3),
  connect_button_stopped: Uint8Array.of(4),
};

beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({ connectSuccessColorHex: '#010203', connectPendingColorHex: '#040506' }, images));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const glow = () => screen.getByTestId('connect-glow');
const ring = () => screen.getByTestId('connect-ring');

describe('the drawn button', () => {
  it.each<{ state: VpnState; name: string; content: string; colour: string; disabled: string }>([
    { state: VpnState.stopped, name: '连接', content: 'connect-icon-stopped', colour: pending, disabled: 'false' },
    { state: VpnState.prepare, name: '断开', content: 'progressbar', colour: pending, disabled: 'false' },
    { state: VpnState.starting, name: '断开', content: 'progressbar', colour: pending, disabled: 'false' },
    { state: VpnState.started, name: '断开', content: 'connect-icon-started', colour: success, disabled: 'false' },
    { state: VpnState.stopping, name: '断开', content: 'progressbar', colour: success, disabled: 'true' },
  ])('$state: named $name, shows $content in the ring colour', ({ state, name, content, colour, disabled }) => {
    render(<ConnectButton state={state} onTap={() => {}} />);
    const button = screen.getByRole('button', { name });
    expect(button).toHaveAttribute('aria-disabled', disabled);
    const shown = content === 'progressbar' ? screen.getByRole('progressbar') : screen.getByTestId(content);
    expect(button).toContainElement(shown);
    expect(getComputedStyle(ring()).borderColor).toBe(colour);
  });

  it('calls the tap action', () => {
    const onTap = vi.fn();
    render(<ConnectButton state={VpnState.stopped} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '连接' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('the glow', () => {
  it('eases in and out over the period: 80 units at full colour to 180 units faded out', () => {
    expect(glowAt(0)).toEqual({ diameter: 80, opacity: 1 });
    // The curve is symmetric about its middle, so half the period gives half the growth: 80 + 100
    // × 0.5 = 130.
    expect(glowAt(0.5).diameter).toBeCloseTo(130, 6);
    expect(glowAt(1).diameter).toBeCloseTo(180, 6);
    expect(glowAt(1).opacity).toBeCloseTo(0, 6);
    // Slow at both ends.
    expect(glowAt(0.1).diameter - 80).toBeLessThan(10);
    expect(180 - glowAt(0.9).diameter).toBeLessThan(10);
  });

  it('grows and fades every 1.5 s while stopped', () => {
    vi.useFakeTimers();
    render(<ConnectButton state={VpnState.stopped} onTap={() => {}} />);
    expect(glow().style.width).toBe('80px');
    expect(glow().style.opacity).toBe('1');

    // The first frame, about 16 ms in, only fixes the origin and paints t = 0. Another 750 ms is
    // half of 1500, so t ends near 0.5.
    act(() => {
      vi.advanceTimersByTime(16 + 750);
    });
    // Precision -1 accepts a difference below 5 units, which absorbs the gap between the last
    // frame painted and the exact half period.
    expect(Number.parseFloat(glow().style.width)).toBeCloseTo(130, -1);
    expect(Number(glow().style.opacity)).toBeCloseTo(0.5, 1);

    act(() => {
      vi.advanceTimersByTime(1500);
    });
    // A full period later it stands where it stood.
    expect(Number.parseFloat(glow().style.width)).toBeCloseTo(130, -1);
  });

  it('rests hidden behind the button in every other state, and starts again from rest when stopped', () => {
    vi.useFakeTimers();
    const { rerender } = render(<ConnectButton state={VpnState.stopped} onTap={() => {}} />);
    act(() => {
      vi.advanceTimersByTime(600);
    });
    // Shows the pulse is under way, so the 80px after the rerender is a real reset.
    expect(glow().style.width).not.toBe('80px');

    rerender(<ConnectButton state={VpnState.starting} onTap={() => {}} />);
    expect(glow().style.width).toBe('80px');
    expect(glow().style.opacity).toBe('1');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(glow().style.width).toBe('80px');

    rerender(<ConnectButton state={VpnState.stopped} onTap={() => {}} />);
    // Resting put the stored value back to 0, so 375 of 1500 ms gives t = 0.25. Had the pulse
    // resumed from where the first 600 ms left it, t would be near 0.64 and the width far outside
    // the tolerance.
    act(() => {
      vi.advanceTimersByTime(16 + 375);
    });
    expect(Number.parseFloat(glow().style.width)).toBeCloseTo(glowAt(0.25).diameter, -1);
  });

  it('stops its frames when the button goes', () => {
    vi.useFakeTimers();
    const { unmount } = render(<ConnectButton state={VpnState.stopped} onTap={() => {}} />);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    unmount();
    // A frame still requested after unmounting would count here as a pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the picture button', () => {
  it.each<[VpnState, keyof typeof images]>([
    [VpnState.prepare, 'connect_button_starting'],
    [VpnState.starting, 'connect_button_starting'],
    [VpnState.started, 'connect_button_started'],
    [VpnState.stopping, 'connect_button_stopping'],
    [VpnState.stopped, 'connect_button_stopped'],
  ])('%s shows %s', (state, image) => {
    expect(connectImageFor(state)).toBe(image);
  });

  it('shows the picture of the state through object URLs made once and revoked when it goes', async () => {
    const made = new Map<string, Blob>();
    let next = 0;
    // Hands out numbered URLs and remembers the blob behind each, so the src of the shown picture
    // can be traced back to its bytes.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${(next += 1)}`;
      made.set(url, blob as Blob);
      return url;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const { rerender, unmount, container } = render(<ImageConnectButton state={VpnState.stopped} onTap={() => {}} />);
    /** The bytes behind the picture shown. */
    const shownBytes = async () => {
      const blob = made.get(container.querySelector('img')?.getAttribute('src') ?? '');
      return blob === undefined ? undefined : new Uint8Array(await blob.arrayBuffer());
    };
    expect(screen.getByRole('button', { name: '连接' })).toContainElement(container.querySelector('img'));

    expect(await shownBytes()).toEqual(images.connect_button_stopped);
    rerender(<ImageConnectButton state={VpnState.started} onTap={() => {}} />);
    expect(await shownBytes()).toEqual(images.connect_button_started);
    rerender(<ImageConnectButton state={VpnState.prepare} onTap={() => {}} />);
    expect(await shownBytes()).toEqual(images.connect_button_starting);
    // Still one URL per picture after three states, so no rerender made another.
    expect(made.size).toBe(4);

    unmount();
    // Sorted on both sides because the order of revoking does not matter, while a URL revoked
    // twice or not at all would still fail.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual([...made.keys()].sort());
  });
});
