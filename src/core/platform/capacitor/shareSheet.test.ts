/*
 * Checks the three outcomes of sharing text: true when the plugin resolves, false when the user
 * closes the sheet, and a rejection for other failures. Each test sets what the fake share call
 * does before using the service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitorShareSheet } from './shareSheet';

const plugin = vi.hoisted(() => ({ share: vi.fn((_options: { text?: string }) => Promise.resolve({})) }));

vi.mock('@capacitor/share', () => ({ Share: { share: plugin.share } }));

beforeEach(() => {
  plugin.share.mockReset();
});

describe('capacitorShareSheet', () => {
  it('opens the sheet with the text and answers that it was shared', async () => {
    // The resolved details are ignored; resolving at all counts as shared.
    plugin.share.mockResolvedValue({ activityType: 'com.example.chat' });
    await expect(capacitorShareSheet().shareText('https://a.example/r')).resolves.toBe(true);
    expect(plugin.share.mock.calls).toEqual([[{ text: 'https://a.example/r' }]]);
  });

  // The plain Error is recognised by its message alone, since its name is just "Error".
  it.each([
    { case: 'the native plugin’s cancel', failure: new Error('Share canceled') },
    { case: 'the browser’s dismissed sheet', failure: new DOMException('Share canceled', 'AbortError') },
  ])('answers not shared for $case', async ({ failure }) => {
    plugin.share.mockRejectedValue(failure);
    await expect(capacitorShareSheet().shareText('x')).resolves.toBe(false);
  });

  it.each([
    { case: 'a share API the browser lacks', failure: Object.assign(new Error('Share API not available in this browser'), { code: 'UNAVAILABLE' }) },
    { case: 'a text the sheet refuses', failure: new DOMException('Permission denied', 'NotAllowedError') },
  ])('passes on $case', async ({ failure }) => {
    plugin.share.mockRejectedValue(failure);
    // Compared by identity: the failure is rethrown as it is, so callers can still read its code
    // or name.
    await expect(capacitorShareSheet().shareText('x')).rejects.toBe(failure);
  });
});
