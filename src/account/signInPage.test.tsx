import { act, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostChannels } from '../core/platform/hostSchema';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { recoverOnSessionExpired } from '../core/ui/recovery';
import { renderWithRoot, settle } from '../testing/renderWithRoot';
import { SignInPage } from './signInPage';

vi.mock('../core/ui/recovery', () => ({ recoverOnSessionExpired: vi.fn(() => Promise.resolve()) }));

beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({}));
});

beforeEach(() => {
  vi.mocked(recoverOnSessionExpired).mockClear();
});

describe('SignInPage', () => {
  it('after an expired session: runs the recovery once, has no way back, and the back key moves the application to the background', async () => {
    const root = await renderWithRoot(() => <SignInPage sessionExpired onDone={() => {}} />, { strict: true });
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    await settle();

    expect(screen.getByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(recoverOnSessionExpired).toHaveBeenCalledExactlyOnceWith(root.homeContext);
    expect(screen.queryByRole('button', { name: '返回' })).not.toBeInTheDocument();
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toHaveLength(1);
  });

  it('as a pushed page: a back button and no recovery', async () => {
    await renderWithRoot(() => <SignInPage sessionExpired={false} onDone={() => {}} />);
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    expect(recoverOnSessionExpired).not.toHaveBeenCalled();
  });
});
