import { act, fireEvent, render, screen } from '@testing-library/react';
import { AxiosError } from 'axios';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostChannels } from '../core/platform/hostSchema';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { MetadataCache, MetadataRecord } from '../core/storage/metadata';
import { overlayFadeMs } from '../core/ui/overlay';
import { RootApp } from '../core/shell/rootApp';
import { prepareRoot, prepareRuntime, renderWithRoot, settle } from '../testing/renderWithRoot';
import { answeringRecovery, createTestServices } from '../testing/testServices';
import { AccountSessionContext } from './accountContext';
import { createTestAccountSession, refusedRequest, testAccount, type TestAccountSession } from '../testing/accountScreenSession';
import { SignInPage } from './signInPage';

// The application name is expected again in the heading and in the mail subject, the support
// address in the mailto link.
beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速', supportEmail: 'help@brand.test' }));
});

/**
 * Renewed before each test so that call counts start from zero; mountPage hands the current one to
 * the services.
 */
let recovery: ReturnType<typeof answeringRecovery>;

beforeEach(() => {
  vi.useFakeTimers();
  recovery = answeringRecovery();
});

// Each test's root runs on a runtime of its own: no toast is left for the next.
afterEach(() => {
  vi.useRealTimers();
});

interface PageOptions {
  readonly sessionExpired?: boolean;
  readonly session?: TestAccountSession;
  readonly strict?: boolean;
  /** The metadata the root's runtime holds before the page is shown. */
  readonly metadata?: MetadataCache;
}

async function mountPage({ sessionExpired = false, session = createTestAccountSession(), strict = false, metadata }: PageOptions = {}) {
  const onDone = vi.fn();
  const root = await renderWithRoot(
    () => (
      <AccountSessionContext.Provider value={session}>
        <SignInPage sessionExpired={sessionExpired} onDone={onDone} />
      </AccountSessionContext.Provider>
    ),
    {
      strict,
      services: createTestServices({ recovery }),
      beforeRender: ({ features }) => {
        if (metadata !== undefined) features.runtime.metadata.stored.save(metadata);
      },
    },
  );
  return { root, session, onDone };
}

const idField = () => screen.getByRole('textbox', { name: '账号 ID' });
const passwordField = () => screen.getByLabelText('密码');

/** The sideways offset of the shaking box around a field, "translateX(0px)" at rest. */
function shakeOf(field: HTMLElement): string {
  // The sx styles become class names, so the nearest div with a style attribute is the shaking
  // box. Without such a box the result is an empty string, which matches neither expected offset.
  return field.closest<HTMLElement>('div[style]')?.style.transform ?? '';
}

/**
 * Each change event is rendered before the click, so the submit handler sees both new values. The
 * awaited turns then carry a settled signIn to its toast or dismissal.
 */
async function fillAndSubmit(id: string, password: string): Promise<void> {
  fireEvent.change(idField(), { target: { value: id } });
  fireEvent.change(passwordField(), { target: { value: password } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('the sign-in form', () => {
  // The ID is checked first, so one field shakes at a time. "   " is reduced to an empty ID and
  // "Ab100001" equals the signed-in code, so both stop there. "ab100001" differs from it in case,
  // passes, and is stopped by its five-character password.
  it.each([
    { case: 'an empty ID', id: '', password: 'pass1234', shakes: 'id' },
    { case: 'an ID of spaces only', id: '   ', password: 'pass1234', shakes: 'id' },
    { case: 'the signed-in account\'s own ID', id: 'Ab100001', password: 'pass1234', shakes: 'id' },
    { case: 'a password of 5 characters', id: '20000002', password: 'pass1', shakes: 'password' },
    { case: 'a password of 5 characters with an ID that differs only in case', id: 'ab100001', password: '12345', shakes: 'password' },
  ])('sends nothing and shakes the $shakes field for $case', async ({ id, password, shakes }) => {
    const { session } = await mountPage({ session: createTestAccountSession(testAccount({ code: 'Ab100001' })) });
    await fillAndSubmit(id, password);

    expect(session.signIn).not.toHaveBeenCalled();
    expect(shakeOf(idField())).toBe(shakes === 'id' ? 'translateX(-3px)' : 'translateX(0px)');
    expect(shakeOf(passwordField())).toBe(shakes === 'password' ? 'translateX(-3px)' : 'translateX(0px)');
    // After 400 ms the shake has run its course and the box is back at rest.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(shakeOf(idField())).toBe('translateX(0px)');
  });

  // Only the space character is removed: " 2000 0002 " becomes "20000002", but a tab stays. The
  // password " pass " is six characters long only with its outer spaces, so it would be too short
  // if it were trimmed before the check.
  it.each([
    { case: 'spaces between its characters taken out', id: ' 2000 0002 ', sent: '20000002' },
    { case: 'a tab kept', id: '2000\t0002', sent: '2000\t0002' },
    { case: 'a case that differs from the signed-in account\'s', id: 'AB100001', sent: 'AB100001' },
  ])('sends the ID with $case, shown as sent, and the password exactly as typed', async ({ id, sent }) => {
    const { session } = await mountPage({ session: createTestAccountSession(testAccount({ code: 'Ab100001' })) });
    await fillAndSubmit(id, ' pass ');
    expect(session.signIn).toHaveBeenCalledExactlyOnceWith(sent, ' pass ');
    expect(idField()).toHaveValue(sent);
  });

  it('signs in behind the progress overlay and runs onDone only once the overlay is gone', async () => {
    const { session, onDone } = await mountPage();
    // The promise hands over its resolver when signIn is called, so answer does nothing useful
    // until the form has been submitted. Until then the sign-in stays pending and the overlay can
    // be observed.
    let answer: () => void = () => {};
    session.signIn.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    await fillAndSubmit('20000002', 'pass12');

    expect(screen.getByRole('progressbar', { name: '正在登录…' })).toBeInTheDocument();
    await act(async () => {
      answer();
      await Promise.resolve();
    });
    // The sign-in has succeeded, but the form still awaits the overlay's dismissal, which needs
    // the fade time to pass.
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(onDone).toHaveBeenCalledOnce();
  });

  it.each([
    { case: 'a wrong password (403)', failure: refusedRequest(403), detail: '密码不正确' },
    { case: 'an unknown account (404)', failure: refusedRequest(404), detail: '账号不存在' },
    { case: 'a malformed ID (406)', failure: refusedRequest(406), detail: '账号不正确' },
    { case: 'an account that exists (409)', failure: refusedRequest(409), detail: '该信息已存在，请勿重复提交' },
    { case: 'a text body (500)', failure: refusedRequest(500, '服务维护中'), detail: '服务维护中' },
    { case: 'no body (500)', failure: refusedRequest(500, ''), detail: '未知错误，请稍后再试' },
    { case: 'no answer at all', failure: new AxiosError('Network Error (NOT_CONNECTED)', AxiosError.ERR_NETWORK, undefined, {}), detail: '无法连接到服务器，请检查网络后重试' },
  ])('reports $case for 3 s and keeps the form as it was', async ({ failure, detail }) => {
    const { session, onDone } = await mountPage();
    session.signIn.mockRejectedValueOnce(failure);
    await fillAndSubmit('2000 0002', 'pass1234');

    expect(screen.getByRole('alert').textContent).toBe(`登录失败\n${detail}`);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(idField()).toHaveValue('20000002');
    expect(passwordField()).toHaveValue('pass1234');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000 + overlayFadeMs);
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Long after the overlay went: a refused sign-in never goes on to its done step.
    expect(onDone).not.toHaveBeenCalled();
  });

  it('sends one sign-in while one runs, a second tap does nothing, and can send again once it failed', async () => {
    const { session, onDone } = await mountPage();
    let refuse: (failure: unknown) => void = () => {};
    session.signIn.mockImplementationOnce(() => new Promise<void>((_resolve, reject) => (refuse = reject)));
    await fillAndSubmit('20000002', 'pass1234');
    await fillAndSubmit('20000002', 'pass1234');
    expect(session.signIn).toHaveBeenCalledOnce();

    await act(async () => {
      refuse(refusedRequest(403));
      await vi.advanceTimersByTimeAsync(3000 + overlayFadeMs);
    });
    await fillAndSubmit('20000002', 'pass1234');
    expect(session.signIn).toHaveBeenCalledTimes(2);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('the links under the form', () => {
  it.each([
    { case: 'the back end names a home page', uris: { homepage: 'https://meta.example/' }, site: true },
    { case: 'no home page is named', uris: { homepage: null }, site: false },
  ])('when $case', async ({ uris, site }) => {
    const { root } = await mountPage({ metadata: MetadataCache.create({ records: [new MetadataRecord('uris', uris)] }) });
    expect(screen.queryByRole('button', { name: '访问官网' }) !== null).toBe(site);
    expect(screen.queryByText('|') !== null).toBe(site);
    if (site) fireEvent.click(screen.getByRole('button', { name: '访问官网' }));
    fireEvent.click(screen.getByRole('button', { name: '联系客服' }));
    await settle();
    expect(root.platform.launcher.openedUrls).toEqual([
      ...(site ? ['https://meta.example/'] : []),
      `mailto:help@brand.test?subject=${encodeURIComponent('使用测试加速遇到问题')}&body=`,
    ]);
  });

  it('open with the launcher of their root, not of another root’s', async () => {
    const { platform: other } = await prepareRoot();
    const runtime = await prepareRuntime();
    await runtime.preferences.reload();
    runtime.metadata.stored.save(MetadataCache.create({ records: [new MetadataRecord('uris', { homepage: 'https://meta.example/' })] }));
    const page = () => (
      <AccountSessionContext.Provider value={createTestAccountSession()}>
        <SignInPage sessionExpired={false} onDone={() => {}} />
      </AccountSessionContext.Provider>
    );
    render(<RootApp home={page} services={{ ...createTestServices({ recovery }), runtime }} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '访问官网' }));
    fireEvent.click(screen.getByRole('button', { name: '联系客服' }));
    await settle();
    expect([runtime.platform.launcher.openedUrls.length, other.launcher.openedUrls]).toEqual([2, []]);
  });
});

describe('SignInPage', () => {
  // Even with strict on, the tunnel must be disconnected and the upgrade check made just once.
  it('after an expired session: runs the recovery once, has no way back, and the back key moves the application to the background', async () => {
    const { root } = await mountPage({ sessionExpired: true, strict: true });
    // The host's answer has to be in place before the back key is pressed, as that is what calls
    // runOnBackground.
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    await settle();

    expect(screen.getByRole('heading', { name: '测试加速' })).toBeInTheDocument();
    expect(idField()).not.toHaveFocus();
    expect(recovery.disconnectTunnel).toHaveBeenCalledOnce();
    expect(recovery.checkForUpgrade).toHaveBeenCalledExactlyOnceWith(root.homeContext, false);
    expect(screen.queryByRole('button', { name: '返回' })).not.toBeInTheDocument();
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toHaveLength(1);
  });

  // sessionExpired is left at its default of false, which is what gives the page its back button
  // and initial focus and keeps the recovery from running.
  it('as a pushed page: a back button, the ID field focused and no recovery', async () => {
    await mountPage();
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    expect(idField()).toHaveFocus();
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(recovery.disconnectTunnel).not.toHaveBeenCalled();
  });
});
