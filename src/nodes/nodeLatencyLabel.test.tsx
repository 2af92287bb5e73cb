import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostChannels } from '../core/platform/hostSchema';
import { argbToCss } from '../core/ui/format';
import { createTestHostBridge, type TestHostBridge } from '../testing/testPlatform';
import { deferred, type Deferred } from '../testing/fixtures';

const tcp = hostChannels.tcp;
const grey = argbToCss(0xffbdbdbd);
const green = argbToCss(0xff00cc66);
const amber = argbToCss(0xffffbf00);

type Metadata = 'none stored' | 'no factor' | { readonly factor: unknown };

interface LabelOptions {
  /** None: a node without a test address. */
  readonly hc?: Record<string, unknown> | null;
  readonly random?: () => number;
  readonly metadata?: Metadata;
  readonly strict?: boolean;
}

/** The label under a parent that renders it again on a tap of "重画", on fresh modules. */
async function mountLabel(options: LabelOptions = {}) {
  const { hc = { addr: 'hk.example', port: 443 }, random = () => 0.5, metadata = 'no factor', strict = false } = options;
  vi.resetModules();
  const { inAct, renderWithRoot, settle } = await import('../testing/renderWithRoot');
  const { MetadataCache, MetadataRecord } = await import('../core/storage/metadata');
  const { NodeLatencyLabel } = await import('./nodeLatencyLabel');
  const latency = await import('./latency');
  const { NodeRecord } = await import('./nodeRecords');
  const host: TestHostBridge = createTestHostBridge();
  const probes: Deferred<unknown>[] = [];
  host.handle(tcp, 'probe', () => {
    const answer = deferred<unknown>();
    probes.push(answer);
    return answer.promise;
  });
  const node = new NodeRecord({ id: 'hk-01', name: '香港 01', hc: hc ?? undefined });

  function Parent() {
    const [renders, setRenders] = useState(0);
    return (
      <div>
        <button onClick={() => setRenders(renders + 1)}>重画</button>
        <NodeLatencyLabel node={node} />
      </div>
    );
  }

  const { features } = await renderWithRoot(() => <Parent />, { platform: { host, random }, strict });
  if (metadata !== 'none stored') {
    const records = metadata === 'no factor' ? [new MetadataRecord('domains', [])] : [new MetadataRecord('ping-factor', metadata.factor)];
    features.runtime.metadata.stored.save(MetadataCache.create({ records }));
  }
  const label = () => screen.getByText(/ms$|测速/);
  return {
    host,
    latency,
    probes,
    label,
    probeCount: () => host.callsTo(tcp, 'probe').length,
    rerender: () => inAct(() => fireEvent.click(screen.getByRole('button', { name: '重画' }))),
    answer: async (index: number, value: unknown) => {
      probes[index]?.resolve(value);
      await settle();
    },
    settle,
    fail: async (index: number) => {
      probes[index]?.reject(Object.assign(new Error('refused'), { code: 'CONNECTION_FAILED' }));
      await settle();
    },
  };
}

// Each test takes fresh modules; transforming the application once up front keeps that cheap.
beforeAll(async () => {
  await import('../testing/renderWithRoot');
  await import('./nodeLatencyLabel');
}, 60_000);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the latency label', () => {
  it('shows the probing text in grey, then the measured value in its colour, in regular weight', async () => {
    const view = await mountLabel({ random: () => 0 });
    expect(view.label()).toHaveTextContent('测速中…');
    expect(view.label()).toHaveStyle({ color: grey, fontWeight: '400', fontSize: '14px' });
    // The fraction goes before the jitter: 150 × 0.9 = 135, whereas 150.8 × 0.9 = 135.72 would
    // round to 136.
    await view.answer(0, { elapsedMs: 150.8 });
    expect(view.label()).toHaveTextContent('135ms');
    expect(view.label()).toHaveStyle({ color: green, fontWeight: '400' });
  });

  // With random at 0.5 only the factor moves the number: 250 × 0.5 = 125 and 250 × 4 = 1000. The
  // unreadable factor falls back to 1, as do both cases without one.
  it.each<[string, Metadata, string]>([
    ['no metadata stored', 'none stored', '250ms'],
    ['metadata without a factor', 'no factor', '250ms'],
    ['a factor of 0.5', { factor: 0.5 }, '125ms'],
    ['a factor of 4', { factor: 4 }, '1000ms'],
    ['an unreadable factor (counted as none)', { factor: '快' }, '250ms'],
  ])('scales the value by the remote factor: %s', async (_case, metadata, text) => {
    const view = await mountLabel({ metadata });
    await view.answer(0, { elapsedMs: 250 });
    expect(view.label()).toHaveTextContent(text);
  });

  it('shows the failure text for a node without a test address, and connects nowhere', async () => {
    const view = await mountLabel({ hc: null });
    expect(view.label()).toHaveTextContent('测速失败');
    expect(view.label()).toHaveStyle({ color: grey });
    expect(view.probeCount()).toBe(0);
  });

  it('probes a failed address again when the label is rendered again, but not because the failure was shown', async () => {
    const view = await mountLabel();
    await view.fail(0);
    expect(view.label()).toHaveTextContent('测速失败');
    // Showing the failure renders only the text inside the label, so the label's own effect does
    // not run and no second probe starts. Otherwise a dead address would be probed in an endless
    // loop.
    expect(view.probeCount()).toBe(1);

    await view.rerender();
    expect(view.probeCount()).toBe(2);
    // The last answer stays while the new probe runs.
    expect(view.label()).toHaveTextContent('测速失败');
    await view.answer(1, { elapsedMs: 300 });
    expect(view.label()).toHaveTextContent('300ms');
    expect(view.label()).toHaveStyle({ color: amber });
  });

  it('shows the failure once the host has left the probe unanswered for 6 s, and probes again at the next render', async () => {
    // Fake timers must be in place before mounting, or the probe's time limit would run on the
    // real clock.
    vi.useFakeTimers();
    try {
      const view = await mountLabel();
      await vi.advanceTimersByTimeAsync(5999);
      expect(view.label()).toHaveTextContent('测速中…');
      await vi.advanceTimersByTimeAsync(1);
      await view.settle();
      expect(view.label()).toHaveTextContent('测速失败');

      await view.rerender();
      expect(view.probeCount()).toBe(2);
      await view.answer(1, { elapsedMs: 120 });
      expect(view.label()).toHaveTextContent('120ms');
    } finally {
      vi.useRealTimers();
    }
  });

  // The case with the same time matters because the slot compares measurement objects, not
  // durations: a second 150 ms is still a new measurement.
  it.each([
    ['the same time', 150, '165ms'],
    ['another time', 100, '110ms'],
  ])('draws the jitter once per measurement: renders keep the number, a new measurement with %s draws anew', async (_case, nextMs, nextText) => {
    // The first draw gives 150 × 0.9 = 135, the second almost 1.1 times the measured time: 165 for
    // 150, 110 for 100. A third draw would show the plain time and raise the counter.
    const draws = [0, 0.999999, 0.5];
    let drawn = 0;
    const view = await mountLabel({ random: () => draws[drawn++] ?? 0.5 });
    await view.answer(0, { elapsedMs: 150 });
    expect(view.label()).toHaveTextContent('135ms');
    for (let render = 0; render < 5; render += 1) await view.rerender();
    expect(view.label()).toHaveTextContent('135ms');
    expect(view.probeCount()).toBe(1);
    expect(drawn).toBe(1);

    // A list refresh forgets the results; the next render measures again.
    view.latency.clearLatencyResults();
    await view.rerender();
    expect(view.probeCount()).toBe(2);
    await view.answer(1, { elapsedMs: nextMs });
    expect(view.label()).toHaveTextContent(nextText);
    for (let render = 0; render < 3; render += 1) await view.rerender();
    expect(view.label()).toHaveTextContent(nextText);
    expect(drawn).toBe(2);
  });

  it('starts one probe under StrictMode', async () => {
    const view = await mountLabel({ strict: true });
    // StrictMode runs the effect, its cleanup and the effect again on mounting. The cleanup makes
    // the slot ignore the first ask, and the second ask joins the probe already running.
    expect(view.probeCount()).toBe(1);
    await view.answer(0, { elapsedMs: 42 });
    expect(view.label()).toHaveTextContent('42ms');
    expect(view.probeCount()).toBe(1);
  });
});

describe('the latency label’s jitter', () => {
  it('is probed on the host and drawn from the random source of its root, not of another root’s', async () => {
    vi.resetModules();
    const { prepareRoot, prepareRuntime, settle } = await import('../testing/renderWithRoot');
    const { createTestServices } = await import('../testing/testServices');
    const { RootApp } = await import('../core/shell/rootApp');
    const { NodeLatencyLabel } = await import('./nodeLatencyLabel');
    const { NodeRecord } = await import('./nodeRecords');
    const host = createTestHostBridge();
    host.handle(tcp, 'probe', () => Promise.resolve({ elapsedMs: 150 }));
    const other = vi.fn(() => 0.5);
    await prepareRoot({ platform: { host, random: other } });
    const runtime = await prepareRuntime({ random: vi.fn(() => 0.5) });
    runtime.platform.host.handle(tcp, 'probe', () => Promise.resolve({ elapsedMs: 150 }));
    const node = new NodeRecord({ id: 'hk-01', name: '香港 01', hc: { addr: 'hk.example', port: 443 } });
    render(<RootApp home={() => <NodeLatencyLabel node={node} />} services={{ ...createTestServices(), runtime }} />);
    await settle();
    expect(screen.getByText(/ms$/)).toBeInTheDocument();
    expect([runtime.platform.random.mock.calls.length, other.mock.calls.length]).toEqual([1, 0]);
    expect([runtime.platform.host.callsTo(tcp, 'probe').length, host.callsTo(tcp, 'probe').length]).toEqual([1, 0]);
  });
});
