import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { overlayFadeMs } from '../core/ui/overlay';
import { createTestAccountSession, refusedRequest, testAccount, type TestAccountSession } from '../testing/accountScreenSession';
import { inAct, renderWithRoot, settle } from '../testing/renderWithRoot';
import { createTestServices } from '../testing/testServices';
import { AccountPage } from './accountPage';
import { AccountSessionContext } from './accountContext';
import { PasswordPage } from './passwordPage';
import { SignInRoutePage } from './signInPage';

beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速' }));
});

beforeEach(() => {
  // Has to come before anything is rendered, so that the timers the pages start are the faked
  // ones.
  vi.useFakeTimers();
});

// Each test's root runs on a runtime of its own: no toast is left for the next.
afterEach(() => {
  vi.useRealTimers();
});

/** A root whose home is a blank page, with the account routes on `session`; `open` pushes one of them. */
async function mountRoutes(session: TestAccountSession) {
  const withSession = (page: ReactNode) => () => <AccountSessionContext.Provider value={session}>{page}</AccountSessionContext.Provider>;
  const services = createTestServices({
    routePages: {
      '/account': withSession(<AccountPage />),
      '/password': withSession(<PasswordPage />),
      '/sign_in': withSession(<SignInRoutePage />),
    },
  });
  const root = await renderWithRoot(() => <p>home</p>, { services });
  const open = async (route: string) => {
    await inAct(() => void root.navigator.push(route));
  };
  return { root, open };
}

async function click(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    // Lets the promises chained to the handler settle inside act without moving the clock. A
    // handler with a longer chain than these turns cover would need more of them.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

const passwordField = () => screen.getByLabelText('输入密码');
/**
 * The shake is an inline transform on the nearest styled div around the rule. If there is none,
 * the result is undefined and the comparison fails.
 */
const ruleShake = () => screen.getByText('请设置6位或以上的密码').closest<HTMLElement>('div[style]')?.style.transform;

describe('PasswordPage', () => {
  it.each([
    { case: 'without a password', hasPassword: false, title: '设置密码' },
    { case: 'with a password', hasPassword: true, title: '修改密码' },
  ])('is titled for an account $case', async ({ hasPassword, title }) => {
    const { open } = await mountRoutes(createTestAccountSession(testAccount({ has_password: hasPassword })));
    await open('/password');
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(passwordField()).toHaveFocus();
  });

  it('shakes the rule for 5 characters and sends nothing', async () => {
    const session = createTestAccountSession(testAccount());
    const { open } = await mountRoutes(session);
    await open('/password');
    fireEvent.change(passwordField(), { target: { value: '12345' } });
    await click('完成');
    // The clock has not moved since the click, so this is the offset the shake starts with.
    expect(ruleShake()).toBe('translateX(-3px)');
    expect(session.setPassword).not.toHaveBeenCalled();
  });

  it('sends 6 characters with their spaces for the account\'s code, says so and goes back', async () => {
    const session = createTestAccountSession(testAccount({ code: 'ab100001' }));
    const { root, open } = await mountRoutes(session);
    await open('/password');
    // Four digits and two blanks make exactly 6 characters. Trimmed, the text would have 4 and
    // fail the rule, so the call below proves that the blanks count and are sent.
    fireEvent.change(passwordField(), { target: { value: ' 1234 ' } });
    await click('完成');

    expect(session.setPassword).toHaveBeenCalledExactlyOnceWith('ab100001', ' 1234 ');
    expect(screen.getByRole('status').textContent).toBe('设置成功');
    expect(root.navigator.currentRouteName).toBe('/');
  });

  it.each([
    { case: 'a password the back end refuses (406)', failure: refusedRequest(406), detail: '密码格式不正确' },
    { case: 'the current password (409)', failure: refusedRequest(409), detail: '新密码与旧密码相同' },
    { case: 'a refusal (403)', failure: refusedRequest(403), detail: '操作被拒绝' },
    { case: 'a text body (500)', failure: refusedRequest(500, '服务维护中'), detail: '服务维护中' },
  ])('reports $case for 3 s and stays with the typed password', async ({ failure, detail }) => {
    const session = createTestAccountSession(testAccount());
    // Rejects one call only.
    session.setPassword.mockRejectedValueOnce(failure);
    const { root, open } = await mountRoutes(session);
    await open('/password');
    fireEvent.change(passwordField(), { target: { value: 'abcdef' } });
    await click('完成');

    // The toast joins a fixed title and the detail with a line break; only the detail depends on
    // the failure.
    expect(screen.getByRole('alert').textContent).toBe(`设置失败\n${detail}`);
    expect(root.navigator.currentRouteName).toBe('/password');
    expect(passwordField()).toHaveValue('abcdef');
    await act(async () => {
      // The 3 s on show are followed by the fade, and the alert leaves the document only after
      // both.
      await vi.advanceTimersByTimeAsync(3000 + overlayFadeMs);
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('sends one change while one runs: a second tap does nothing, and the answer is the first one\'s', async () => {
    const session = createTestAccountSession(testAccount());
    let answer: () => void = () => {};
    session.setPassword.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const { root, open } = await mountRoutes(session);
    await open('/account');
    await open('/password');
    fireEvent.change(passwordField(), { target: { value: 'abcdef' } });
    await click('完成');
    await click('完成');
    expect(session.setPassword).toHaveBeenCalledOnce();

    await act(async () => {
      answer();
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(screen.getByRole('status').textContent).toBe('设置成功');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account']);
  });

  it('a change that succeeds after its page was closed pops nothing else', async () => {
    const session = createTestAccountSession(testAccount());
    let answer: () => void = () => {};
    session.setPassword.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const { root, open } = await mountRoutes(session);
    await open('/account');
    await open('/password');
    fireEvent.change(passwordField(), { target: { value: 'abcdef' } });
    await click('完成');
    await inAct(() => root.navigator.pop());
    await act(async () => {
      answer();
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account']);
  });
});

describe('AccountPage', () => {
  it('shows the code in upper case, copies it as stored and says where it helps', async () => {
    const { root, open } = await mountRoutes(createTestAccountSession(testAccount({ code: 'ab100001' })));
    await open('/account');
    const idRow = screen.getByRole('button', { name: /^账号 ID/ });
    // The title and the detail are separate elements, so their texts join without a blank: "账号 ID"
    // and "AB100001".
    expect(idRow.textContent).toBe('账号 IDAB100001');
    // The row's whole text serves as its accessible name, which works because the arrow adds
    // nothing to it.
    await click(idRow.textContent ?? '');
    await settle();

    // The clipboard has the lower-case code although the row shows upper case.
    expect(root.platform.clipboard.texts).toEqual(['ab100001']);
    expect(screen.getByRole('status').textContent).toBe('已复制到剪贴板\n\n遇到问题时，把账号 ID 发给客服即可快速查询。');
  });

  it('follows every new record: the password row changes when the account gets a password elsewhere', async () => {
    const session = createTestAccountSession(testAccount());
    const { open } = await mountRoutes(session);
    await open('/account');
    expect(screen.getByRole('button', { name: /^密码/ }).textContent).toBe('密码请设置密码，保护您的账户');
    // Saving straight to the session plays the part of a change made outside the page, which stays
    // mounted and has to redraw by itself.
    await inAct(() => session.save(testAccount({ has_password: true })));
    expect(screen.getByRole('button', { name: /^密码/ }).textContent).toBe('密码已设置');
  });

  it.each([
    { row: /^密码/, route: '/password' },
    { row: /^历史订单/, route: '/orders' },
    { row: /^登录其它账号/, route: '/sign_in' },
  ])('opens $route', async ({ row, route }) => {
    const { root, open } = await mountRoutes(createTestAccountSession(testAccount()));
    await open('/account');
    await inAct(() => fireEvent.click(screen.getByRole('button', { name: row })));
    // The whole stack is compared, so a row that replaced the account page instead of opening
    // above it would fail.
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account', route]);
  });

  it('a sign-in to another account from it comes back to it, showing the new account', async () => {
    const session = createTestAccountSession(testAccount({ code: '10000001' }));
    const { root, open } = await mountRoutes(session);
    await open('/account');
    await inAct(() => fireEvent.click(screen.getByRole('button', { name: '登录其它账号' })));
    // A password input has no textbox role, so this query can only find the ID field; the password
    // is found by its label.
    fireEvent.change(screen.getByRole('textbox', { name: '账号 ID' }), { target: { value: '20000002' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pass1234' } });
    await click('登录');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });

    // One "/account" and no "/sign_in": the sign-in page went away and uncovered the page below,
    // without pushing a second account page.
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account']);
    expect(screen.getByRole('button', { name: /^账号 ID/ }).textContent).toBe('账号 ID20000002');
  });

  /** The account page, then the sign-in page over it, whose sign-in is sent and has not answered yet. */
  async function signInUnderWay() {
    const session = createTestAccountSession(testAccount({ code: '10000001' }));
    let answer: () => void = () => {};
    session.signIn.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    const { root, open } = await mountRoutes(session);
    await open('/account');
    await open('/sign_in');
    fireEvent.change(screen.getByRole('textbox', { name: '账号 ID' }), { target: { value: '20000002' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pass1234' } });
    await click('登录');
    return { root, answer: () => answer() };
  }

  it('a sign-in under way keeps its page through the back key, and its success comes back to the account page', async () => {
    const { root, answer } = await signInUnderWay();
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account', '/sign_in']);

    await act(async () => {
      answer();
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account']);
  });

  it('a sign-in that succeeds after its page was closed leaves the account page in place', async () => {
    const { root, answer } = await signInUnderWay();
    await inAct(() => root.navigator.pop());
    await act(async () => {
      answer();
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account']);
  });

  it('a sign-in opened from elsewhere puts the account page in its place', async () => {
    const { root, open } = await mountRoutes(createTestAccountSession(testAccount({ code: '10000001' })));
    await open('/sign_in');
    fireEvent.change(screen.getByRole('textbox', { name: '账号 ID' }), { target: { value: '20000002' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pass1234' } });
    await click('登录');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(overlayFadeMs);
    });
    // Here the stack was "/" and "/sign_in". The end is the same as in the test before, but the
    // account page had to be put there instead of being uncovered.
    expect(root.navigator.routes.map((r) => r.name)).toEqual(['/', '/account']);
  });
});
