/*
 * Drives the overlay of a rendered root under fake timers and checks what is on screen, what takes
 * input and when each call's promise settles. Cases start overlays inside inAct, step the clock
 * with advance and read the record from watch between steps. Toasts and the progress overlay live
 * side by side: a new one replaces its own kind and leaves the other alone. The clean-up removes
 * what is still shown before the real timers return.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, inAct, renderWithRoot, type RootUnderTest } from '../../testing/renderWithRoot';
import { defaultToastMs, overlayFadeMs, showAppDialog } from './overlay';

/** Tracks when a promise settles, so a test can look at it between timer steps. */
function watch(pending: Promise<void>): { readonly done: boolean } {
  // The callback changes this same object later, so callers have to keep the object and read done
  // from it; a copied done would stay false.
  const state = { done: false };
  void pending.then(() => {
    state.done = true;
  });
  return state;
}

let root: RootUnderTest;

/** The element that holds every page of the root. */
const pages = () => root.container.querySelector('[data-route="/"]')?.parentElement;

beforeEach(async () => {
  // The clock is faked before the root renders, so timers set while it mounts are under the test's
  // control too.
  vi.useFakeTimers();
  root = await renderWithRoot(() => <p>home</p>);
});

afterEach(async () => {
  await act(async () => {
    // Without animation there is no fade to wait for. A fading dismissal would leave this await
    // hanging, as nothing moves the fake clock here.
    await root.overlay.dismiss(false);
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the toasts', () => {
  it.each([
    ['success', 'success', 'status', true],
    ['error', 'error', 'alert', true],
    ['information', 'info', 'status', true],
    ['plain', 'plain', 'status', false],
  ] as const)('show a %s toast with role %s, with an icon: %s', async (_kind, method, role, withIcon) => {
    await inAct(() => {
      // Not awaited: the promise settles only once the toast has gone, and the clock is standing
      // still.
      void root.overlay[method]('已复制');
    });
    // An error takes the role alert, which assistive technology announces at once; the other kinds
    // take the more polite status.
    const toast = screen.getByRole(role);
    expect(toast).toHaveTextContent('已复制');
    expect(toast.querySelector('svg') !== null).toBe(withIcon);
  });

  it.each([
    ['the default time', () => root.overlay.success('好'), defaultToastMs],
    ['the time given', () => root.overlay.error('失败', 3000), 3000],
  ])('stay for %s, then fade and answer once gone', async (_case, showToast, duration) => {
    // A placeholder until the callback below puts the real record in its place.
    let gone = { done: false };
    await inAct(() => {
      gone = watch(showToast());
    });
    await advance(duration - 1);
    expect(screen.getByText(/好|失败/)).toBeInTheDocument();
    expect(gone.done).toBe(false);
    // The first 1 ends the toast's stay, and the remainder is the fade less its last millisecond.
    // With 3000 given, the clock now stands at 3000 + overlayFadeMs - 1, and the promise must
    // still be open.
    await advance(1 + overlayFadeMs - 1);
    expect(gone.done).toBe(false);
    await advance(1);
    expect(screen.queryByText(/好|失败/)).toBeNull();
    expect(gone.done).toBe(true);
  });

  it('keep a replacing toast for its own whole time', async () => {
    await inAct(() => {
      void root.overlay.info('第一条');
    });
    await advance(1500);
    let second = { done: false };
    await inAct(() => {
      second = watch(root.overlay.info('第二条'));
    });
    expect(screen.queryByText('第一条')).toBeNull();
    // The first toast's timer had already run for 1500 ms. Left running, it would take the second
    // toast away 1500 ms early, which the next check would catch.
    await advance(defaultToastMs - 1);
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    await advance(1 + overlayFadeMs);
    expect(second.done).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the progress overlay', () => {
  it('shows its text over a mask that catches touches, and stays until dismissed', async () => {
    let gone = { done: false };
    await inAct(() => {
      gone = watch(root.overlay.progress('登录中…'));
    });
    const progress = screen.getByRole('progressbar', { name: '登录中…' });
    expect(progress).toHaveTextContent('登录中…');
    expect(progress.closest('[data-overlay-mask="blocking"]')).not.toBeNull();
    // No timer ends a progress overlay, so a full minute changes nothing.
    await advance(60_000);
    expect(screen.getByRole('progressbar', { name: '登录中…' })).toBeInTheDocument();

    let dismissed = { done: false };
    await inAct(() => {
      dismissed = watch(root.overlay.dismiss());
    });
    await advance(overlayFadeMs - 1);
    expect(dismissed.done).toBe(false);
    await advance(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One dismissal settles two promises at the end of the fade: that of the call that showed the
    // overlay and its own.
    expect(gone.done).toBe(true);
    expect(dismissed.done).toBe(true);
  });

  it('leaves a toast beside it, up and blocking, for the toast\'s whole time and after', async () => {
    let progress = { done: false };
    await inAct(() => {
      progress = watch(root.overlay.progress('支付中…'));
    });
    let toast = { done: false };
    await inAct(() => {
      toast = watch(root.overlay.success('订单已完成', 3000));
    });
    const shownToast = screen.getByRole('status');
    expect(shownToast).toHaveTextContent('订单已完成');
    // Only the progress overlay sits in a blocking mask; the toast is drawn outside it and catches
    // no touches for the page.
    expect(shownToast.closest('[data-overlay-mask="blocking"]')).toBeNull();
    expect(screen.getByRole('progressbar', { name: '支付中…' }).closest('[data-overlay-mask="blocking"]')).not.toBeNull();

    await advance(3000 + overlayFadeMs);
    expect(toast.done).toBe(true);
    expect(screen.queryByRole('status')).toBeNull();
    expect(progress.done).toBe(false);
    expect(screen.getByRole('progressbar', { name: '支付中…' })).toBeInTheDocument();
    // The end of the toast must not give the pages their input back while the progress overlay is
    // still up.
    expect(pages()).toHaveAttribute('inert');
  });

  it('keeps its place when shown over a toast, whose own timer then takes only the toast away', async () => {
    let toast = { done: false };
    await inAct(() => {
      toast = watch(root.overlay.success('已保存'));
    });
    await inAct(() => {
      void root.overlay.progress('加载中…');
    });
    expect(toast.done).toBe(false);
    expect(screen.getByRole('status')).toHaveTextContent('已保存');
    await advance(defaultToastMs + overlayFadeMs);
    expect(toast.done).toBe(true);
    expect(screen.getByRole('progressbar', { name: '加载中…' })).toBeInTheDocument();
  });

  it('is replaced at once by another progress overlay', async () => {
    let first = { done: false };
    await inAct(() => {
      first = watch(root.overlay.progress('正在生成订单'));
    });
    await inAct(() => {
      void root.overlay.progress('正在支付');
    });
    // The clock has not moved since the second call, so a replaced overlay goes without a fade and
    // its caller is answered straight away.
    expect(first.done).toBe(true);
    expect(screen.getAllByRole('progressbar').map((each) => each.textContent)).toEqual(['正在支付']);
  });
});

describe('under the progress overlay', () => {
  async function openDialog(dismissible: boolean): Promise<{ readonly answer: unknown }> {
    // A dialog that is dismissed answers undefined, so an open one needs a different starting
    // value to be told apart.
    const state: { answer: unknown } = { answer: 'pending' };
    await inAct(() => {
      void showAppDialog(root.homeContext, () => <button type="button">对话框按钮</button>, { dismissible }).then((value) => {
        state.answer = value;
      });
    });
    // Returned while the dialog is still open; its answer is written into this object later.
    return state;
  }

  it('the pages and the dialogs take no input and the focus moves to the mask, until it goes', async () => {
    await inAct(() => void root.navigator.push('/store'));
    await openDialog(true);
    const dialogButton = screen.getByRole('button', { name: '对话框按钮' });
    // The focus is put in the dialog first, so that finding it on the mask afterwards proves that
    // it moved.
    dialogButton.focus();
    expect(dialogButton).toHaveFocus();

    await inAct(() => {
      void root.overlay.progress('处理中…');
    });
    expect(pages()).toHaveAttribute('inert');
    expect(dialogButton.closest('[inert]')).not.toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('progressbar').closest('[data-overlay-mask]'));

    await inAct(() => root.overlay.dismiss(false));
    expect(pages()).not.toHaveAttribute('inert');
    expect(dialogButton.closest('[inert]')).toBeNull();
  });

  it.each([
    { case: 'a page over the home', dialog: undefined, after: ['/'] },
    { case: 'a dialog that may be dismissed', dialog: true, after: ['/', '/store'] },
  ])('swallows the back key over $case, which works again once the overlay is gone', async ({ dialog, after }) => {
    // A second page gives the back key something to remove; with the home alone, unchanged routes
    // would prove little.
    await inAct(() => void root.navigator.push('/store'));
    const opened = dialog === undefined ? undefined : await openDialog(dialog);
    await inAct(() => {
      void root.overlay.progress('处理中…');
    });
    let dealtWith: boolean | undefined;
    await act(async () => {
      dealtWith = await root.platform.lifecycle.pressBack();
    });
    // True means that the key was dealt with, although neither the routes nor the dialog changed.
    expect(dealtWith).toBe(true);
    expect(root.navigator.routes.map((route) => route.name)).toEqual(['/', '/store']);
    // Without a dialog there is no record, so both sides are undefined; with one, the answer must
    // still be pending.
    expect(opened?.answer).toBe(dialog === undefined ? undefined : 'pending');

    await inAct(() => root.overlay.dismiss(false));
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    // The same key now reaches the topmost thing: it removes /store when no dialog is open, and
    // otherwise closes the dialog and leaves /store in place.
    expect(root.navigator.routes.map((route) => route.name)).toEqual(after);
    // In the dialog case this proves the dismissal, as the answer has changed from pending to
    // undefined.
    expect(opened?.answer).toBeUndefined();
  });
});

describe('dismissing', () => {
  it('without animation removes what is shown at once', async () => {
    await inAct(() => {
      void root.overlay.progress('处理中…');
    });
    let dismissed = { done: false };
    await inAct(() => {
      dismissed = watch(root.overlay.dismiss(false));
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The clock was not moved, so the promise cannot have waited for a fade.
    expect(dismissed.done).toBe(true);
  });

  it('with nothing shown answers at once', async () => {
    let dismissed = { done: false };
    await inAct(() => {
      dismissed = watch(root.overlay.dismiss());
    });
    // Callers may therefore await a dismissal without first checking whether an overlay is up.
    expect(dismissed.done).toBe(true);
  });
});

describe('the translations for code outside components', () => {
  it('are the loaded ones of the current root', () => {
    // The optional call allows for translations that are not there; the result would then be
    // undefined and the case would fail.
    expect(root.overlay.translations()?.translate('app.name')).toBe('加速器');
  });
});
