/*
 * Checks how a node's latency is measured through the host's TCP probe, shared between nodes and
 * turned into a coloured label. Results and waiters sit in module-level maps keyed by address, so
 * state would leak from test to test unless both are emptied, while the host is new each time.
 * Most sharing tests hold a probe open with a deferred answer, let further asks join it, then
 * settle it and look at both maps. The deadline tests do the same on a fake clock, and the label
 * tests are plain calculations with the random number passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostChannels, type HostTcpProbeRequest } from '../core/platform/hostSchema';
import { PlatformError } from '../core/platform/hostChannel';
import { createTestPlatform, type TestHostBridge } from '../testing/testPlatform';
import { deferred, type Deferred } from '../testing/fixtures';
import {
  clearLatencyResults,
  latencyColours,
  latencyLabel,
  latencyResults,
  latencyWaiters,
  probeTcpLatency,
  testNodeLatency,
} from './latency';
import { NodeRecord } from './nodeRecords';

const tcp = hostChannels.tcp;

/**
 * The test address goes in as loose JSON, so a test can pass a malformed one, or undefined for a
 * node that has none.
 */
function nodeAt(hc: Record<string, unknown> | undefined, id = 'n1'): NodeRecord {
  return new NodeRecord({ id, name: `节点 ${id}`, hc });
}

/** The host's probe answers each call with the next pending answer the test settles. */
function pendingProbes(host: TestHostBridge) {
  // answers[n] belongs to the probe call numbered n, counted from 0 across all addresses. An entry
  // exists only once that probe was asked for.
  const answers: Deferred<unknown>[] = [];
  host.handle(tcp, 'probe', () => {
    const answer = deferred<unknown>();
    answers.push(answer);
    return answer.promise;
  });
  return answers;
}

const probeCalls = (host: TestHostBridge) => host.callsTo(tcp, 'probe') as HostTcpProbeRequest[];

/**
 * A function, so that each use gets its own error object; the code is what the tests expect to
 * find again on the PlatformError.
 */
const refused = () => Object.assign(new Error('connection refused'), { code: 'CONNECTION_FAILED' });

let host: TestHostBridge;

beforeEach(() => {
  host = createTestPlatform().host;
});

afterEach(() => {
  // This empties the results only and leaves waiters in place, so the waiters need their own clear
  // below.
  clearLatencyResults();
  latencyWaiters.clear();
});

/**
 * Turns a rejection into a value. The handler is attached as soon as this is called, so a promise
 * that fails before the test awaits it does not count as unhandled, and the error objects can be
 * compared afterwards.
 */
async function settled<T>(pending: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  try {
    return { value: await pending };
  } catch (error) {
    return { error };
  }
}

describe('probing one address', () => {
  it('asks the host for a connect with a 5 s time-out and keeps its fraction of a millisecond', async () => {
    host.answer(tcp, 'probe', { elapsedMs: 12.375 });
    await expect(testNodeLatency(nodeAt({ addr: 'hk.example', port: 8443 }), host)).resolves.toBe(12.375);
    expect(probeCalls(host)).toEqual([{ host: 'hk.example', port: 8443, timeoutMs: 5000 }]);
    // The result is stored under the address alone; the port is not part of the key.
    expect(latencyResults.get('hk.example')).toEqual({ durationMs: 12.375 });
  });

  it('fails a node without a test address with NO_HC and connects nowhere', async () => {
    // The host would answer if asked, so the failure and the empty call list together show that
    // the node is turned down before any connect.
    host.answer(tcp, 'probe', { elapsedMs: 1 });
    await expect(testNodeLatency(nodeAt(undefined), host)).rejects.toMatchObject({ code: 'NO_HC' });
    expect(probeCalls(host)).toEqual([]);
  });

  it.each([
    ['a "port" given as a text', { addr: 'hk.example', port: '8443' }],
    ['a "port" with a fraction', { addr: 'hk.example', port: 8443.5 }],
    ['no "port"', { addr: 'hk.example' }],
    ['an "addr" that is not a text', { addr: 127001, port: 8443 }],
  ])('fails for %s without a probe and stores nothing', async (_case, hc) => {
    host.answer(tcp, 'probe', { elapsedMs: 1 });
    await expect(testNodeLatency(nodeAt(hc), host)).rejects.toBeInstanceOf(TypeError);
    expect(probeCalls(host)).toEqual([]);
    expect(latencyResults.size).toBe(0);
    // No waiter may stay behind either, as an entry here stands for an address whose probe is
    // still running.
    expect(latencyWaiters.size).toBe(0);
  });

  it.each([
    ['without a time', {}],
    ['with a time as a text', { elapsedMs: '12' }],
    ['with a negative time', { elapsedMs: -1 }],
    ['with nothing', null],
  ])('fails when the host answers %s', async (_case, answer) => {
    host.answer(tcp, 'probe', answer);
    await expect(probeTcpLatency('hk.example', 8443, host)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('sharing probes and results', () => {
  it('answers nodes that share an address but differ in port from one probe, then from the stored result', async () => {
    const answers = pendingProbes(host);
    const first = testNodeLatency(nodeAt({ addr: 'jp.example', port: 1001 }, 'a'), host);
    const second = testNodeLatency(nodeAt({ addr: 'jp.example', port: 1002 }, 'b'), host);
    // Both asks are registered before anything is awaited, and the one that started the probe
    // waits in the list like the one that joined it.
    expect(latencyWaiters.get('jp.example')).toHaveLength(2);
    answers[0]?.resolve({ elapsedMs: 80 });
    await expect(Promise.all([first, second])).resolves.toEqual([80, 80]);
    // Nothing settles a second probe here, so this ask can only finish from the stored 80 ms.
    await expect(testNodeLatency(nodeAt({ addr: 'jp.example', port: 1003 }, 'c'), host)).resolves.toBe(80);
    // The port of the first ask is the one probed; 1002 and 1003 are never connected to.
    expect(probeCalls(host).map((call) => call.port)).toEqual([1001]);
    expect(latencyWaiters.has('jp.example')).toBe(false);
  });

  it('answers every waiter in the order they asked, and each address from its own probe', async () => {
    const answers = pendingProbes(host);
    const order: string[] = [];
    const ask = (label: string, addr: string) =>
      testNodeLatency(nodeAt({ addr, port: 1 }), host).then((ms) => {
        order.push(`${label}:${ms}`);
      });
    const all = Promise.all([ask('first', 'a.example'), ask('other', 'b.example'), ask('second', 'a.example'), ask('third', 'a.example')]);
    // The second address is answered first, which shows that neither probe waits for the other.
    answers[1]?.resolve({ elapsedMs: 20 });
    answers[0]?.resolve({ elapsedMs: 10 });
    await all;
    // How "other" falls among the rest is left open, so it is taken out here and checked by itself
    // below.
    expect(order.filter((entry) => entry !== 'other:20')).toEqual(['first:10', 'second:10', 'third:10']);
    expect(order).toContain('other:20');
    expect(probeCalls(host).map((call) => call.host)).toEqual(['a.example', 'b.example']);
  });

  it('fails every waiter with the probe’s error, stores nothing, and probes again at the next ask', async () => {
    const answers = pendingProbes(host);
    const node = nodeAt({ addr: 'down.example', port: 9 });
    // Wrapped before the probe is refused, so that all three rejections already have a handler.
    const asks = [testNodeLatency(node, host), testNodeLatency(node, host), testNodeLatency(node, host)].map(settled);
    answers[0]?.reject(refused());
    const outcomes = await Promise.all(asks);
    for (const outcome of outcomes) {
      expect(outcome.error).toBeInstanceOf(PlatformError);
      expect(outcome.error).toMatchObject({ code: 'CONNECTION_FAILED' });
    }
    // A set of size one means that all waiters got the very same error object, not equal copies.
    expect(new Set(outcomes.map((outcome) => outcome.error)).size).toBe(1);
    expect(latencyResults.has('down.example')).toBe(false);
    expect(latencyWaiters.has('down.example')).toBe(false);

    const again = testNodeLatency(node, host);
    // Counted before any await: the new ask must start its probe at once, since the failure left
    // neither a result nor a waiter to answer from.
    expect(probeCalls(host)).toHaveLength(2);
    answers[1]?.resolve({ elapsedMs: 300 });
    await expect(again).resolves.toBe(300);
  });

  it('stores the result of a probe that was running when the results were cleared', async () => {
    const answers = pendingProbes(host);
    const node = nodeAt({ addr: 'sg.example', port: 443 });
    const running = testNodeLatency(node, host);
    clearLatencyResults();
    // Clearing drops finished results but not the waiters, otherwise the running probe would have
    // nobody to answer.
    expect(latencyWaiters.has('sg.example')).toBe(true);
    answers[0]?.resolve({ elapsedMs: 55 });
    await expect(running).resolves.toBe(55);
    expect(latencyResults.get('sg.example')).toEqual({ durationMs: 55 });
  });

  it('probes a measured address again once the results are cleared', async () => {
    host.answer(tcp, 'probe', { elapsedMs: 40 });
    const node = nodeAt({ addr: 'us.example', port: 443 });
    await testNodeLatency(node, host);
    await testNodeLatency(node, host);
    clearLatencyResults();
    await testNodeLatency(node, host);
    // Three asks make two probes: the first measures, the second reads the stored result, and the
    // third measures again after the clearing.
    expect(probeCalls(host)).toHaveLength(2);
  });
});

describe('a host that does not answer the probe', () => {
  // Runs after the outer beforeEach, so each test here has its new host before the clock is
  // replaced. The real timers come back afterwards for the tests outside this block.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The host gives up on the connect after 5 s; the app waits a second more for its answer.
  const deadlineMs = 6000;

  it('fails every waiter as an unreachable address at the deadline, stores nothing, and probes again at the next ask', async () => {
    const answers = pendingProbes(host);
    const asks = [
      testNodeLatency(nodeAt({ addr: 'mute.example', port: 1 }, 'a'), host),
      testNodeLatency(nodeAt({ addr: 'mute.example', port: 2 }, 'b'), host),
    ].map(settled);
    // Counts settled asks without awaiting them; awaiting one now would hang, because the fake
    // clock moves only when told to.
    let done = 0;
    for (const ask of asks) void ask.then(() => (done += 1));

    // At 5999 ms the host's own 5000 ms have passed without an answer, yet the asks must still be
    // waiting.
    await vi.advanceTimersByTimeAsync(deadlineMs - 1);
    expect(done).toBe(0);
    expect(latencyWaiters.get('mute.example')).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(2);
    const outcomes = await Promise.all(asks);
    for (const outcome of outcomes) expect(outcome.error).toMatchObject({ code: 'CONNECT_TIMEOUT' });
    // As with a refused probe, one error object is shared by all waiters.
    expect(new Set(outcomes.map((outcome) => outcome.error)).size).toBe(1);
    expect(latencyWaiters.has('mute.example')).toBe(false);
    expect(latencyResults.has('mute.example')).toBe(false);

    const again = testNodeLatency(nodeAt({ addr: 'mute.example', port: 1 }), host);
    expect(probeCalls(host)).toHaveLength(2);
    // The first probe's answer comes too late to count; the new probe's is the result.
    answers[0]?.resolve({ elapsedMs: 7 });
    // Advancing by zero lets pending promise callbacks run, so the late answer is handled before
    // the map is checked. Its 7 ms must neither be stored nor settle the new ask.
    await vi.advanceTimersByTimeAsync(0);
    expect(latencyResults.has('mute.example')).toBe(false);
    answers[1]?.resolve({ elapsedMs: 90 });
    await expect(again).resolves.toBe(90);
    expect(latencyResults.get('mute.example')).toEqual({ durationMs: 90 });
  });

  // Both answers come at 5999 ms, one millisecond before the deadline. The time-out case still
  // counts as the host's answer and reaches the caller as a PlatformError.
  it.each([
    ['a time', (answer: Deferred<unknown>) => answer.resolve({ elapsedMs: 4999 }), { value: 4999 }],
    ['its own time-out', (answer: Deferred<unknown>) => answer.reject({ code: 'CONNECT_TIMEOUT', message: 'no connection within 5000 ms' }), { error: expect.any(PlatformError) as unknown }],
  ])('takes the host’s answer with %s just before the deadline, and the deadline then does nothing', async (_case, answerWith, expected) => {
    const answers = pendingProbes(host);
    const ask = settled(testNodeLatency(nodeAt({ addr: 'late.example', port: 1 }), host));
    await vi.advanceTimersByTimeAsync(deadlineMs - 1);
    if (answers[0]) answerWith(answers[0]);
    await expect(ask).resolves.toEqual(expected);
    // Moves the clock to 11999 ms, well past the deadline, so a timer still armed from the ask
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(deadlineMs);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the label value', () => {
  // The cases fit a jitter of 0.9 + 0.2 × random: 150 ms gives 135 at 0 and 158 at 0.75 (157.5
  // rounded up). Halves round away from zero, so -157.5 becomes -158, where Math.round would give
  // -157.
  const { fast, medium, slow } = latencyColours;
  // r = 0.5 makes the jitter exactly 1.
  it.each([
    ['150 ms, no factor, least jitter', 150, 1, 0, '135ms', fast],
    ['150 ms, no factor, most jitter', 150, 1, 0.999999, '165ms', fast],
    ['250 ms, factor 0.5, least jitter (112.5 rounds up)', 250, 0.5, 0, '113ms', fast],
    ['250 ms, factor 0.5, most jitter', 250, 0.5, 0.999999, '137ms', fast],
    ['199 ms', 199, 1, 0.5, '199ms', fast],
    ['200 ms', 200, 1, 0.5, '200ms', medium],
    ['999 ms', 999, 1, 0.5, '999ms', medium],
    ['1000 ms', 1000, 1, 0.5, '1000ms', slow],
    ['199.9 ms: the fraction is dropped before scaling', 199.9, 1, 0.5, '199ms', fast],
    ['a half rounds up', 150, 1, 0.75, '158ms', fast],
    ['a negative half rounds down', 150, -1, 0.75, '-158ms', fast],
    ['0 ms', 0, 1, 0.3, '0ms', fast],
  ])('%s', (_case, durationMs, factor, random, text, colour) => {
    // The colour follows the scaled value, not the measured one: 250 ms at factor 0.5 shows 113 ms
    // and is fast, although 250 itself lies in the medium range. Fast ends below 200 and slow
    // begins at 1000. Dropping the fraction first keeps 199.9 at 199 and therefore fast; rounding
    // it would give 200 and medium.
    expect(latencyLabel(durationMs, factor, random)).toEqual({ text, colour });
  });
});
