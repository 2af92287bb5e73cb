import { act, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostChannels } from '../core/platform/hostSchema';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { renderWithRoot, settle } from '../testing/renderWithRoot';
import { answeringRecovery, createTestServices } from '../testing/testServices';
import { SignInPage } from './signInPage';

beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({}));
});

let recovery: ReturnType<typeof answeringRecovery>;

beforeEach(() => {
  recovery = answeringRecovery();
});

describe('SignInPage', () => {
  it('after an expired session: runs the recovery once, has no way back, and the back key moves the application to the background', async () => {
    const root = await renderWithRoot(() => <SignInPage sessionExpired onDone={() => {}} />, { strict: true, services: createTestServices({ recovery }) });
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    await settle();

    expect(screen.getByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(recovery.disconnectTunnel).toHaveBeenCalledOnce();
    expect(recovery.checkForUpgrade).toHaveBeenCalledExactlyOnceWith(root.homeContext, false);
    expect(screen.queryByRole('button', { name: '返回' })).not.toBeInTheDocument();
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toHaveLength(1);
  });

  it('as a pushed page: a back button and no recovery', async () => {
    await renderWithRoot(() => <SignInPage sessionExpired={false} onDone={() => {}} />, { services: createTestServices({ recovery }) });
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    expect(recovery.disconnectTunnel).not.toHaveBeenCalled();
  });
});
