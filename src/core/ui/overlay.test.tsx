/*
 * Drives the toast slot of a rendered root with fake timers and checks what is on screen and when
 * each returned promise settles. The slot is state of the overlay module, shared by all the tests
 * here, so each one has to leave it empty. Calls that show something run inside act without
 * awaiting their promise, and time then moves in exact steps up to and over the limits.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inAct, renderWithRoot } from '../../testing/renderWithRoot';
import { appTranslations, defaultToastMs, overlayFadeMs, toasts } from './overlay';

/** Tracks when a promise settles, so a test can look at it between timer steps. */
function watch(pending: Promise<void>): { readonly done: boolean } {
  // The same object is changed later, so callers must keep it and read done from it when needed; a
  // copied value would stay false.
  const state = { done: false };
  void pending.then(() => {
    state.done = true;
  });
  return state;
}

/**
 * The async form lets promise callbacks run between timers, and act applies the renders they
 * cause.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  // Has to come before anything is shown, so that the overlay's timeouts are made on the fake
  // clock.
  vi.useFakeTimers();
  await renderWithRoot(() => <p>home</p>);
});

afterEach(async () => {
  await act(async () => {
    // Empties the shared slot without a fade and clears its timer. This comes before the real
    // timers return, since the pending timer belongs to the fake clock.
    await toasts.dismiss(false);
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the toasts', () => {
  it.each([
    ['success', toasts.success, 'status', true],
    ['error', toasts.error, 'alert', true],
    ['information', toasts.info, 'status', true],
    ['plain', toasts.plain, 'status', false],
  ] as const)('show a %s toast with role %s, with an icon: %s', async (_kind, showToast, role, withIcon) => {
    await inAct(() => {
      // Not awaited: the promise settles only once the toast is gone, and the clock stands still
      // here.
      void showToast('已复制');
    });
    const toast = screen.getByRole(role);
    expect(toast).toHaveTextContent('已复制');
    expect(toast.querySelector('svg') !== null).toBe(withIcon);
  });

  it.each([
    ['the default time', () => toasts.success('好'), defaultToastMs],
    ['the time given', () => toasts.error('失败', 3000), 3000],
  ])('stay for %s, then fade and answer once gone', async (_case, showToast, duration) => {
    let gone = { done: false };
    await inAct(() => {
      gone = watch(showToast());
    });
    // With the default 2000 ms this stops at 1999, before the fade begins. The next step reaches
    // 2199, where the fade has one millisecond left, and the last one reaches 2200, when the toast
    // is removed.
    await advance(duration - 1);
    expect(screen.getByText(/好|失败/)).toBeInTheDocument();
    expect(gone.done).toBe(false);
    await advance(1 + overlayFadeMs - 1);
    expect(gone.done).toBe(false);
    await advance(1);
    expect(screen.queryByText(/好|失败/)).toBeNull();
    expect(gone.done).toBe(true);
  });

  it('keep a replacing toast for its own whole time', async () => {
    await inAct(() => {
      void toasts.info('第一条');
    });
    await advance(1500);
    let second = { done: false };
    await inAct(() => {
      second = watch(toasts.info('第二条'));
    });
    expect(screen.queryByText('第一条')).toBeNull();
    // The first toast's timer would have fired 500 ms into this step; had it not been cleared with
    // its toast, it could have disturbed the second.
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
      gone = watch(toasts.progress('登录中…'));
    });
    const progress = screen.getByRole('progressbar', { name: '登录中…' });
    expect(progress).toHaveTextContent('登录中…');
    expect(progress.closest('[data-overlay-mask="blocking"]')).not.toBeNull();
    // The progress overlay is shown without a duration, so no timer is set however long it stays.
    await advance(60_000);
    expect(screen.getByRole('progressbar', { name: '登录中…' })).toBeInTheDocument();

    let dismissed = { done: false };
    await inAct(() => {
      dismissed = watch(toasts.dismiss());
    });
    await advance(overlayFadeMs - 1);
    expect(dismissed.done).toBe(false);
    await advance(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Dismissing returns the promise of the entry shown, so both watchers settle together.
    expect(gone.done).toBe(true);
    expect(dismissed.done).toBe(true);
  });

  it('is replaced at once by a toast, which lets touches through', async () => {
    let progress = { done: false };
    await inAct(() => {
      progress = watch(toasts.progress('支付中…'));
    });
    await inAct(() => {
      void toasts.error('支付失败', 3000);
    });
    // No time has passed since the replacement: the old entry is finished directly, without a
    // fade.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(progress.done).toBe(true);
    const toast = screen.getByRole('alert');
    expect(toast).toHaveTextContent('支付失败');
    expect(toast.closest('[data-overlay-mask="blocking"]')).toBeNull();
  });

  it('replaces a toast, and the toast\'s timer leaves it in place', async () => {
    let toast = { done: false };
    await inAct(() => {
      toast = watch(toasts.success('已保存'));
    });
    await inAct(() => {
      void toasts.progress('加载中…');
    });
    expect(toast.done).toBe(true);
    // Covers the 2200 ms after which the replaced toast would have been removed.
    await advance(defaultToastMs + overlayFadeMs);
    expect(screen.getByRole('progressbar', { name: '加载中…' })).toBeInTheDocument();
  });
});

describe('dismissing', () => {
  it('without animation removes what is shown at once', async () => {
    await inAct(() => {
      void toasts.progress('处理中…');
    });
    let dismissed = { done: false };
    await inAct(() => {
      dismissed = watch(toasts.dismiss(false));
    });
    // Checked without advancing the clock, since this form skips the fade timer.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(dismissed.done).toBe(true);
  });

  it('with nothing shown answers at once', async () => {
    let dismissed = { done: false };
    await inAct(() => {
      dismissed = watch(toasts.dismiss());
    });
    expect(dismissed.done).toBe(true);
  });
});

describe('the translations for code outside components', () => {
  it('are the loaded ones of the current root', () => {
    // Relies on the root rendered before each test; without published translations the optional
    // call gives undefined and the check fails.
    expect(appTranslations()?.translate('app.name')).toBe('加速器');
  });
});
