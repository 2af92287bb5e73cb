import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBuildInfo } from '../core/platform/buildInfo';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { overlayFadeMs } from '../core/ui/overlay';
import { createTestAccountSession, refusedRequest } from '../testing/accountScreenSession';
import { renderWithRoot } from '../testing/renderWithRoot';
import { AccountSessionContext } from './accountContext';
import { appNameColour, MigrationScreen } from './migrationScreen';

beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速' }));
  setBuildInfo({ buildNumber: 1234, packageName: 'app.qiv.test', version: '1.23.4' });
});

beforeEach(() => {
  vi.useFakeTimers();
});

// Each test's root runs on a runtime of its own: no toast is left for the next.
afterEach(() => {
  vi.useRealTimers();
});

async function mountScreen() {
  const session = createTestAccountSession();
  const onDone = vi.fn();
  const root = await renderWithRoot(() => (
    <AccountSessionContext.Provider value={session}>
      <MigrationScreen replacedPackage="app.qiv.old" onDone={onDone} versionCode={1234} />
    </AccountSessionContext.Provider>
  ));
  return { root, session, onDone };
}

/**
 * An input of type password has no textbox role, so it is found by its aria-label, which is the
 * hint.
 */
const passwordField = () => screen.getByLabelText('临时密码');

async function submit(id: string, password: string): Promise<void> {
  fireEvent.change(screen.getByRole('textbox', { name: '账号' }), { target: { value: id } });
  fireEvent.change(passwordField(), { target: { value: password } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // These turns let a settled signIn reach the form's catch or its dismissal without any fake
    // time passing.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('MigrationScreen', () => {
  it('names the application and the running version, with the ID field focused', async () => {
    await mountScreen();
    expect(screen.getByRole('heading', { name: '测试加速' })).toBeInTheDocument();
    expect(screen.getByText('当前版本 1.23.4')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '账号' })).toHaveFocus();
  });

  it('draws the application name of the default branding, white at 80%, in the theme\'s text colour', async () => {
    await mountScreen();
    expect(getComputedStyle(screen.getByRole('heading', { name: '测试加速' })).color).toBe('rgba(0, 0, 0, 0.87)');
  });

  it.each([
    { case: 'a grey just below 3:1', foreground: 0xff959595, colour: 'text' },
    { case: 'a grey just above 3:1', foreground: 0xff949494, colour: 'rgba(148, 148, 148, 1)' },
    { case: 'a dark blue', foreground: 0xff1565c0, colour: 'rgba(21, 101, 192, 1)' },
    { case: 'the dark blue at 20%, pale on white', foreground: 0x331565c0, colour: 'text' },
  ])('keeps the branding foreground for the name only where it reads on white: $case', ({ foreground, colour }) => {
    expect(appNameColour(foreground, 'text')).toBe(colour);
  });

  // The ID is valid in each case, so the form gets past its ID check and it is the trimmed-empty
  // password that stops it.
  it.each([
    { case: 'nothing', password: '' },
    { case: 'three spaces', password: '   ' },
    { case: 'a tab and a space', password: '\t ' },
  ])('shakes the temporary password of $case and sends nothing', async ({ password }) => {
    const { session } = await mountScreen();
    await submit('10000001', password);
    expect(session.signIn).not.toHaveBeenCalled();
    expect(passwordField().closest<HTMLElement>('div[style]')?.style.transform).toBe('translateX(-3px)');
  });

  it.each([
    { case: 'a single character', password: 'x' },
    { case: 'spaces around other characters', password: ' t3mp ' },
  ])('sends $case untrimmed, then completes once the overlay is gone', async ({ password }) => {
    // The ID loses its space, "1000 0001" becoming "10000001", while " t3mp " keeps both of its
    // own: trimming serves the check, not the value sent.
    const { session, onDone } = await mountScreen();
    await submit('1000 0001', password);
    expect(session.signIn).toHaveBeenCalledExactlyOnceWith('10000001', password);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('reports a wrong temporary password and stays', async () => {
    const { session, onDone } = await mountScreen();
    session.signIn.mockRejectedValueOnce(refusedRequest(403));
    await submit('10000001', 'x');
    expect(screen.getByRole('alert').textContent).toBe('登录失败\n密码不正确');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000 + overlayFadeMs);
    });
    // Long after the overlay went: a refused sign-in never completes the migration.
    expect(onDone).not.toHaveBeenCalled();
  });

  it('sends one sign-in while one runs: a second tap does nothing', async () => {
    const { session, onDone } = await mountScreen();
    let answer: () => void = () => {};
    session.signIn.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    await submit('10000001', 'x');
    await submit('10000001', 'x');
    expect(session.signIn).toHaveBeenCalledOnce();
    await act(async () => {
      answer();
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'opens', failure: undefined },
    { case: 'fails to open', failure: new Error('not installed') },
  ])('asks the launcher to open the old edition, and shows nothing when it $case', async ({ failure }) => {
    const { root } = await mountScreen();
    // Set after mounting but before the click that reads it; undefined lets the launch succeed. A
    // rejected launch must end in the screen's own catch.
    root.platform.launcher.openAppFailure = failure;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '原APP' }));
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(root.platform.launcher.openedApps).toEqual(['app.qiv.old']);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
