import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BrandingImage } from '../core/platform/embeddedAppConfig';

/** The prompt as the home of a root, on fresh modules (the branding is set once per module graph). */
async function mountPrompt({ image, storeRecord }: { readonly image?: BrandingImage; readonly storeRecord?: unknown } = {}) {
  vi.resetModules();
  const branding = await import('../core/platform/embeddedAppConfig');
  branding.setEmbeddedAppConfig(branding.readEmbeddedAppConfig({}));
  const { renderWithRoot, prepareRootPlatform } = await import('../testing/renderWithRoot');
  await prepareRootPlatform();
  const metadata = await import('../core/storage/metadata');
  const store = (record: unknown) =>
    metadata.MetadataCache.create({ records: record === undefined ? [] : [new metadata.MetadataRecord('store', record)] });
  const { TopUpPrompt } = await import('./topUpPrompt');
  const root = await renderWithRoot(() => <TopUpPrompt image={image} />, {
    beforeRender: ({ features }) => features.runtime.metadata.stored.save(store(storeRecord)),
  });
  const stored = root.features.runtime.metadata;
  /** Stores and publishes new metadata, as a refresh does. */
  const refresh = async (record: unknown) => {
    await act(async () => {
      const cache = store(record);
      stored.stored.save(cache);
      stored.subject.add(cache);
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  };
  return { ...root, refresh };
}

const prompt = () => screen.getByTestId('top-up-prompt');

describe('TopUpPrompt', () => {
  it.each([
    { case: 'the store record’s prompt', storeRecord: { top_up_prompt: '充值立享八折' }, text: '充值立享八折' },
    { case: 'the default without a store record', storeRecord: undefined, text: '开通会员' },
    { case: 'the default without a prompt in the store record', storeRecord: { banner: 'x' }, text: '开通会员' },
    { case: 'the default when the prompt is not a text', storeRecord: { top_up_prompt: 5 }, text: '开通会员' },
  ])('shows $case', async ({ storeRecord, text }) => {
    await mountPrompt({ storeRecord });
    expect(prompt().textContent).toBe(text);
  });

  it('follows new metadata while it is shown', async () => {
    const { refresh } = await mountPrompt({ storeRecord: { top_up_prompt: '第一版' } });
    await refresh({ top_up_prompt: '第二版' });
    expect(prompt().textContent).toBe('第二版');
    await refresh(undefined);
    expect(prompt().textContent).toBe('开通会员');
  });

  it.each([
    { case: 'the bubble', image: undefined },
    { case: 'the edition’s picture', image: Uint8Array.of(1, 2, 3) },
  ])('opens the store from $case', async ({ image }) => {
    const { navigator } = await mountPrompt({ image });
    // The component renders no img until the object URL exists, so the picture case has to wait;
    // for the bubble both sides are false at once.
    await waitFor(() => expect(prompt().querySelector('img') !== null).toBe(image !== undefined));
    await act(async () => {
      fireEvent.click(prompt());
      await Promise.resolve();
    });
    expect(navigator.currentRouteName).toBe('/store');
  });
});
