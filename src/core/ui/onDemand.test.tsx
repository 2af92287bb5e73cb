import { StrictMode, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from './onDemand';

/**
 * The count lives in the component's own state, so a remount would show as a fall back to 0.
 */
function Counter({ label }: { readonly label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`${label} ${count}`}</button>;
}

function deferred<T>() {
  // The promise runs its executor at once, so both functions are set before deferred returns; the
  // "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const flush = () => act(async () => {
  // Each turn runs the callbacks queued so far, which may queue further ones, so a chained load
  // needs several turns.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

describe('onDemand', () => {
  it('draws the stand-in until the load ends, loads once under StrictMode, then keeps the state of what it drew', async () => {
    const loading = deferred<typeof Counter>();
    const load = vi.fn(() => loading.promise);
    const page = onDemand({ name: 'counter', load, fallback: ({ label }) => <p>{`loading ${label}`}</p>, logger: { error: vi.fn() } });
    // StrictMode runs effects twice on mount in development, so the load is asked for twice and
    // has to be shared.
    const view = render(<StrictMode><page.Component label="a" /></StrictMode>);
    expect(screen.getByText('loading a')).toBeInTheDocument();
    loading.resolve(Counter);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
    view.rerender(<StrictMode><page.Component label="b" /></StrictMode>);
    expect(screen.getByRole('button', { name: 'b 1' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded component in the first render, without the stand-in', async () => {
    const page = onDemand({ name: 'counter', load: () => Promise.resolve(Counter), fallback: () => <p>loading</p>, logger: { error: vi.fn() } });
    // The wrapper takes its first state from what is already loaded, so the preload must have
    // ended before the render.
    await page.preload();
    render(<page.Component label="a" />);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'a 0' })).toBeInTheDocument();
  });

  it('logs a failed load, keeps the stand-in, and loads again at the next draw', async () => {
    const logger = { error: vi.fn() };
    const failure = new Error('chunk missing');
    const load = vi.fn<() => Promise<typeof Counter>>().mockRejectedValueOnce(failure).mockResolvedValueOnce(Counter);
    const page = onDemand({ name: 'counter', load, fallback: () => <p>loading</p>, logger });
    const first = render(<page.Component label="a" />);
    await flush();
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(logger.error).toHaveBeenCalledWith('The counter could not be loaded', failure);
    // The effect depends only on the component held in state, which stays undefined after a
    // failure. Drawing the same instance again would not retry; a new mount does.
    first.unmount();
    render(<page.Component label="a" />);
    await flush();
    expect(screen.getByRole('button', { name: 'a 0' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('with afterPaint, starts the load only once the stand-in has been painted', async () => {
    // The fake timers drive the frames too: one every 16 ms.
    vi.useFakeTimers();
    try {
      const load = vi.fn(() => Promise.resolve(Counter));
      const page = onDemand({ name: 'counter', load, fallback: () => <p>loading</p>, logger: { error: vi.fn() }, afterPaint: true });
      render(<page.Component label="a" />);
      await flush();
      // flush runs promise callbacks but does not move the fake clock, so no frame has come yet.
      expect(load).not.toHaveBeenCalled();
      expect(screen.getByText('loading')).toBeInTheDocument();
      // One frame, well before the wait's limit for a page that draws none.
      await act(() => vi.advanceTimersByTimeAsync(20));
      expect(load).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'a 0' })).toBeInTheDocument();
    } finally {
      // Restored even when an expectation fails, or later cases would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("draws what it loaded under the application's theme, and its stand-in without it", async () => {
    function Probe({ label }: { readonly label: string }) {
      // Outside a provider useTheme answers the library's default theme, which has no appText, so
      // this field tells the two apart.
      return <p>{`${label} ${useTheme().appText === undefined ? 'plain' : 'themed'}`}</p>;
    }
    const loading = deferred<typeof Probe>();
    const page = onDemand({ name: 'probe', load: () => loading.promise, fallback: () => <Probe label="stand-in" />, logger: { error: vi.fn() } });
    render(<page.Component label="loaded" />);
    expect(screen.getByText('stand-in plain')).toBeInTheDocument();
    loading.resolve(Probe);
    await flush();
    expect(screen.getByText('loaded themed')).toBeInTheDocument();
  });
});
