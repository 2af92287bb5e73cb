/*
 * Renders the page frame inside a full root and checks what a user can see or trigger: its texts,
 * its back arrow in both roles and its background colour. The root comes from renderWithRoot,
 * whose navigator and host the cases drive and then inspect. Presses and pushes run within inAct,
 * so the assertions after them see the updated tree.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inAct, renderWithRoot } from '../../testing/renderWithRoot';
import { hostChannels } from '../platform/hostSchema';
import { BackToBackgroundScope } from './backToBackgroundScope';
import { PageScaffold } from './pageScaffold';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page frame', () => {
  it('shows the title, the action and the body', async () => {
    await renderWithRoot(() => <PageScaffold title="我的账号" action={<button>编辑</button>} body={<p>内容</p>} />);
    expect(screen.getByRole('heading', { name: '我的账号' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '编辑' })).toBeInTheDocument();
    expect(screen.getByText('内容')).toBeInTheDocument();
  });

  it('pops its page with the back arrow', async () => {
    const root = await renderWithRoot(() => <p>home</p>);
    // The string start value makes the last assertion fail if the push never hands over its
    // promise.
    let page: Promise<unknown> = Promise.resolve('pending');
    await inAct(() => {
      // The promise is kept and not awaited: it settles with the pop, which comes only with the
      // click below.
      page = root.navigator.push('/store');
    });
    await inAct(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(root.navigator.routes.map((route) => route.name)).toEqual(['/']);
    await expect(page).resolves.toBeUndefined();
  });

  it('as a root page that goes to the background, sends the application there from the back arrow', async () => {
    const root = await renderWithRoot(() => (
      <BackToBackgroundScope moveToBackgroundOnBack>
        <PageScaffold title="登录" body={<p>表单</p>} />
      </BackToBackgroundScope>
    ));
    // The answer has to be in place before the click, which makes the call.
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    await inAct(() => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: '登录' })).toBeInTheDocument();
  });

  // Each pair of hex digits is one channel: f5 is 245, and 12, 34, 56 are 18, 52, 86. The leading
  // ff of the number is its alpha, opaque here.
  it.each([
    ['an ARGB number', 0xfff5f5f5, 'rgb(245, 245, 245)'],
    ['a CSS colour', '#123456', 'rgb(18, 52, 86)'],
  ])('takes its background from %s', async (_case, backgroundColor, expected) => {
    await renderWithRoot(() => <PageScaffold title="页" backgroundColor={backgroundColor} body={<p>内容</p>} />);
    // The header element is the app bar; its parent is the column that carries the background.
    const page = screen.getByRole('heading', { name: '页' }).closest('header')?.parentElement;
    expect(page && getComputedStyle(page).backgroundColor).toBe(expected);
  });
});
