/*
 * Renders `AppAlertDialog` through `showAppDialog` over a small home screen and checks what a user
 * meets: the buttons with their colours and dividers, what a press does, and the body with the
 * dialog's accessible name. `showAlert` opens the dialog for each test and returns its element,
 * and the queries stay within that element. Timers are fake throughout, so time passes only when a
 * test advances it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inAct, renderWithRoot, type RootUnderTest } from '../../testing/renderWithRoot';
import { AppAlertDialog, type AppAlertDialogProps } from './appAlertDialog';
import { showAppDialog } from './dialogs';

let root: RootUnderTest;

beforeEach(async () => {
  vi.useFakeTimers();
  root = await renderWithRoot(() => <p>home</p>);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens the dialog inside `inAct`, so its updates are applied before the query. `getByRole` throws
 * unless exactly one dialog is on screen.
 */
async function showAlert(props: AppAlertDialogProps): Promise<HTMLElement> {
  await inAct(() => {
    void showAppDialog(root.homeContext, () => <AppAlertDialog {...props} />);
  });
  return screen.getByRole('dialog');
}

/**
 * Counts only the dividers between buttons; the horizontal one above the row has no vertical
 * orientation and is left out.
 */
const verticalDividers = (dialog: HTMLElement) => dialog.querySelectorAll('[role="separator"][aria-orientation="vertical"]').length;

/**
 * Computed styles give colours in rgb form, so the dialog's 0xff2196f3 is written here as 0x21 =
 * 33, 0x96 = 150, 0xf3 = 243.
 */
const blue = 'rgb(33, 150, 243)';
const blueGrey = 'rgb(96, 125, 139)';

describe('the button row', () => {
  it('is absent without button texts: no divider, no button', async () => {
    const dialog = await showAlert({ message: '正在处理' });
    expect(within(dialog).queryAllByRole('button')).toEqual([]);
    expect(within(dialog).queryAllByRole('separator')).toEqual([]);
  });

  // Each row holds the case's name, the button texts, the expected text and colour pairs from left
  // to right, and the number of dividers, one fewer than the buttons. Blue goes to the last button
  // present, whichever side it is: a lone left button is blue, but beside a right one it turns
  // blue-grey.
  it.each([
    ['only a left button', { leftText: '设置密码' }, [['设置密码', blue]], 0],
    ['only a right button', { rightText: '快速设置' }, [['快速设置', blue]], 0],
    [
      'both buttons',
      { leftText: '取消', rightText: '确定' },
      [
        ['取消', blueGrey],
        ['确定', blue],
      ],
      1,
    ],
    [
      'three buttons',
      { leftText: '查看详情', middleText: '重试', rightText: '前往官网' },
      [
        ['查看详情', blueGrey],
        ['重试', blueGrey],
        ['前往官网', blue],
      ],
      2,
    ],
    [
      'a middle and a right button',
      { middleText: '重试', rightText: '前往官网' },
      [
        ['重试', blueGrey],
        ['前往官网', blue],
      ],
      1,
    ],
  ] as const)('with %s: the buttons in order and colour, and the divider between two', async (_case, texts, expected, splits) => {
    const dialog = await showAlert({ message: '提示', ...texts });
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((button) => [button.textContent, getComputedStyle(button).color])).toEqual(expected);
    expect(verticalDividers(dialog)).toBe(splits);
  });
});

describe('pressing a button', () => {
  it('runs its handler and leaves the dialog open: only the caller closes it', async () => {
    const onLeft = vi.fn();
    const onRight = vi.fn();
    const dialog = await showAlert({ message: '提示', leftText: '取消', onLeft, rightText: '确定', onRight });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    // A second press reaches the handler only if the first left the dialog in place.
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(onRight).toHaveBeenCalledTimes(2);
    expect(onLeft).not.toHaveBeenCalled();
    act(() => {
      // Lets a delayed close or a closing animation run out before the dialog is looked for again.
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('without a handler is enabled and does nothing', async () => {
    const dialog = await showAlert({ message: '提示', rightText: '知道了' });
    const button = within(dialog).getByRole('button', { name: '知道了' });
    expect(button).toBeEnabled();
    fireEvent.click(button);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('the body', () => {
  it.each([
    ['a title and a message', { title: '升级', message: '有新版本' }, '升级', '有新版本'],
    ['only a message', { message: '有新版本' }, undefined, '有新版本'],
    ['only a title', { title: '升级' }, '升级', undefined],
  ])('with %s shows what it is given and names the dialog by it', async (_case, props, title, message) => {
    const dialog = await showAlert(props);
    // A missing heading or paragraph gives undefined through `?.`, which matches the undefined in
    // the table.
    expect(within(dialog).queryByRole('heading')?.textContent).toBe(title);
    expect(dialog.querySelector('p')?.textContent).toBe(message);
    // With only a message the accessible name is expected to be empty, so the message does not
    // serve as the name.
    expect(dialog).toHaveAccessibleName(title ?? '');
  });

  it('keeps the line breaks and leading spaces of a message', async () => {
    const dialog = await showAlert({ message: '  您好，VIP会员！\n请设置密码，保护您的权益' });
    const message = dialog.querySelector('p');
    expect(message?.textContent).toBe('  您好，VIP会员！\n请设置密码，保护您的权益');
    // The text content keeps its line breaks whatever the styling, so the white-space style is
    // checked too; without it the browser would collapse them on screen.
    expect(message && getComputedStyle(message).whiteSpace).toBe('pre-wrap');
  });

  it('may be the caller\'s own content', async () => {
    // The caller's content replaces the title and message, while the button row is still drawn
    // under it.
    const dialog = await showAlert({ content: <img alt="付款码" />, rightText: '完成' });
    expect(within(dialog).getByRole('img', { name: '付款码' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: '完成' })).toBeInTheDocument();
  });
});
