import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showAppDialog } from '../core/ui/dialogs';
import { renderWithRoot, type RootUnderTest } from '../testing/renderWithRoot';
import { paySuccessPasswordPrompt, vipPasswordPrompt } from './vipPrompts';

let root: RootUnderTest;

beforeEach(async () => {
  vi.useFakeTimers();
  root = await renderWithRoot(() => <p>home</p>);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Shows the prompt; answers (inside an object, so that awaiting this does not wait for it) what it closes with. */
async function showPrompt(): Promise<{ answer: Promise<boolean | undefined> }> {
  // The starting value is there for the compiler, which cannot tell that the callback assigns the
  // variable before it is read.
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    answer = showAppDialog<boolean>(root.homeContext, (close) => vipPasswordPrompt(close), { dismissible: true });
    await Promise.resolve();
  });
  return { answer };
}

describe('vipPasswordPrompt', () => {
  it('shows its message with one button that answers true', async () => {
    const { answer } = await showPrompt();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('您好，VIP会员！');
    expect(dialog).toHaveTextContent('请设置密码，保护您的权益');
    // The query covers the whole document, so the buttons are narrowed to those inside the dialog
    // before counting.
    expect(screen.getAllByRole('button').filter((button) => dialog.contains(button))).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '快速设置' }));
    await expect(answer).resolves.toBe(true);
  });

  it('closed by a tap outside answers nothing', async () => {
    const { answer } = await showPrompt();
    const container = document.querySelector('.MuiDialog-container');
    if (!container) throw new Error('no dialog');
    // Material UI closes on an outside click only when the press began on the same container, so a
    // click without the mouseDown would leave the dialog open and the answer pending.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('paySuccessPasswordPrompt', () => {
  it('follows the payment text with the password line, and its one button answers true', async () => {
    const t = root.overlay.translations();
    if (!t) throw new Error('no translations');
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    await act(async () => {
      answer = showAppDialog<boolean>(root.homeContext, (close) => paySuccessPasswordPrompt(t, close), { dismissible: false });
      await Promise.resolve();
    });
    const message = screen.getByRole('dialog').querySelector('p');
    expect(message?.textContent).toBe('支付成功，会员已到账\n  请设置密码，保护您的账号！');
    const button = screen.getByRole('button', { name: '设置密码' });
    // The blue of a dialog's only button.
    expect(getComputedStyle(button).color).toBe('rgb(33, 150, 243)');
    fireEvent.click(button);
    await expect(answer).resolves.toBe(true);
  });
});
