/*
 * Checks that `AppConsumer` hands its builder the values of the root it is rendered in, and that
 * it throws when there is no root. The first test records the builder's arguments with a mock.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithRoot } from '../../testing/renderWithRoot';
import { AppConsumer, type AppConsumerRender } from './appConsumer';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AppConsumer', () => {
  it('builds with the screen context, the translations and the theme text styles', async () => {
    const builder = vi.fn<AppConsumerRender>((_context, t) => <p>{t.translate('app.name')}</p>);
    const root = await renderWithRoot(() => <AppConsumer builder={builder} />);
    expect(screen.getByText('加速器')).toBeInTheDocument();
    // Reads the latest render's arguments; the gap skips the translations, already proven by the
    // text on screen.
    const [context, , titleStyle, subtitleStyle, captionStyle] = builder.mock.lastCall ?? [];
    expect(context).toBe(root.homeContext);
    expect([titleStyle, subtitleStyle, captionStyle]).toEqual([
      { fontSize: 15, fontWeight: 700, color: 'rgba(68, 68, 68, 1)' },
      { fontSize: 14, fontWeight: 700, color: 'rgba(68, 68, 68, 1)' },
      { fontSize: 13, fontWeight: 400, color: 'rgba(128, 128, 128, 1)' },
    ]);
  });

  it('fails outside an application root', () => {
    // React logs an error thrown while rendering, so the console is silenced here; `afterEach`
    // restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<AppConsumer builder={() => <p>never</p>} />)).toThrow(/outside/);
  });
});
