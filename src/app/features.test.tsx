import { act, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBuildInfo } from '../core/platform/buildInfo';
import { renderWithRoot, settle } from '../testing/renderWithRoot';

beforeAll(() => {
  setBuildInfo({ buildNumber: 1234, packageName: 'app.qiv.test', version: '1.23.4' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createAppFeatures', () => {
  it('builds the version control with its dialogs: a failure opens the failure dialog from the first call', async () => {
    const root = await renderWithRoot(() => <p>首页</p>);
    await act(async () => {
      void root.features.versionControl.showUpgradeFailure(root.homeContext, 'PlatformError(CONNECTION_FAILED)');
      // The dialogs' code loads with the first one.
      await vi.dynamicImportSettled();
      await settle();
    });
    await settle();

    expect(await screen.findByRole('dialog')).toHaveTextContent('更新失败');
  });
});
