/*
 * Checks that loadOnce shares one load between its callers and forgets a failed one.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for every ask while it succeeds, and again after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue('code');
    const ask = loadOnce(load);

    await expect(ask()).rejects.toThrow('chunk missing');
    const [first, second] = await Promise.all([ask(), ask()]);
    expect([first, second, await ask()]).toEqual(['code', 'code', 'code']);
    // One call failed and one succeeded; the three later asks, two of them simultaneous, share the
    // second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
