/*
 * Exercises dialogs and bottom sheets over a rendered root: what the opener's promise resolves to,
 * when the frame leaves the document, and what a page pushed on top does to an open dialog. Every
 * test starts from its own root on a fake clock and opens through `open`, which hands back a
 * record of the answer that can be read at any moment. After a close, `settle` comes before
 * reading the answer, and `finishTransitions` before checking that the frame is gone.
 */
import { useState } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inAct, renderWithRoot, type RootUnderTest, settle } from '../../testing/renderWithRoot';
import { useScreenContext, type ScreenContext } from '../navigation/screenContext';
import { appLogger } from '../platform/logger';
import { AppConsumer } from './appConsumer';
import { showAppDialog, showBottomSheet, type CloseDialog } from './dialogs';
import { preloadRenderFailures } from './renderFailure';

let root: RootUnderTest;

// The start loads what draws a failure after the first paint.
beforeAll(() => preloadRenderFailures());

beforeEach(async () => {
  // The fake clock goes in before the root renders, so that timers started while it mounts can be
  // moved by `finishTransitions` too.
  vi.useFakeTimers();
  root = await renderWithRoot(() => <p>home</p>);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Makes a promise readable without awaiting it. The 'pending' start value tells a dialog that is
 * still open from one dismissed with `undefined`.
 */
function answerOf<T>(pending: Promise<T | undefined>): { value: T | undefined | 'pending' } {
  const state: { value: T | undefined | 'pending' } = { value: 'pending' };
  void pending.then((value) => {
    state.value = value;
  });
  return state;
}

/**
 * Returns the record and not the promise: an async function that returned the promise itself would
 * make `await open(...)` wait until the dialog is closed.
 */
async function open<T>(show: () => Promise<T | undefined>) {
  let answer: { value: T | undefined | 'pending' } = { value: 'pending' };
  await inAct(() => {
    answer = answerOf(show());
  });
  return answer;
}

/**
 * Runs the fade on the fake clock. A frame closed while visible stays in the document until its
 * transition's `onExited` calls `forget`, so absence can only be checked after this.
 */
const finishTransitions = () =>
  act(() => {
    vi.advanceTimersByTime(1000);
  });

function Choice({ close }: { readonly close: CloseDialog<string> }) {
  return (
    <>
      <button onClick={() => close('yes')}>是</button>
      <button onClick={() => close('no')}>否</button>
    </>
  );
}

/**
 * Material UI's dialog takes a click as outside only if the mouse went down on the container as
 * well, hence both events. The sheet below needs just a click on its backdrop.
 */
const tapOutsideDialog = () => {
  const container = document.querySelector('.MuiDialog-container');
  if (!container) throw new Error('no dialog');
  fireEvent.mouseDown(container);
  fireEvent.click(container);
};

const tapOutsideSheet = () => {
  const backdrop = document.querySelector('.MuiDrawer-root .MuiBackdrop-root');
  if (!backdrop) throw new Error('no sheet');
  fireEvent.click(backdrop);
};

describe.each([
  ['a dialog', showAppDialog, tapOutsideDialog],
  ['a bottom sheet', showBottomSheet, tapOutsideSheet],
] as const)('%s', (_kind, show, tapOutside) => {
  it('answers the value it is closed with, only the first', async () => {
    const answer = await open(() => show<string>(root.homeContext, (close) => <Choice close={close} />));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Nothing advances the clock between the two clicks, so the closing frame still has its second
    // button. The `closed` flag in `close` drops the later 'yes'.
    fireEvent.click(screen.getByRole('button', { name: '否' }));
    fireEvent.click(screen.getByRole('button', { name: '是' }));
    await settle();
    expect(answer.value).toBe('no');
    finishTransitions();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With `dismissible` false the frame's `onClose` does nothing, so the answer stays 'pending' and
  // the dialog is still there after the time a fade would take.
  it.each([
    [true, undefined, 'closed'],
    [false, 'pending', 'open'],
  ])('dismissible %s: a tap outside answers %s and leaves it %s', async (dismissible, expected, state) => {
    const answer = await open(() => show<string>(root.homeContext, (close) => <Choice close={close} />, { dismissible }));
    act(() => tapOutside());
    await settle();
    finishTransitions();
    expect(answer.value).toBe(expected);
    expect(screen.queryByRole('dialog') === null ? 'closed' : 'open').toBe(state);
  });

  it.each([
    ['no context', () => undefined],
    ['a context no longer mounted', () => ({ ...root.homeContext, mounted: false })],
  ])('with %s shows nothing and answers none at once', async (_case, context: () => ScreenContext | undefined) => {
    const answer = await open(() => show(context(), () => <p>never</p>));
    expect(answer.value).toBeUndefined();
    expect(screen.queryByText('never')).toBeNull();
  });

  it('shows an error in place of content that fails to draw, logs it, and closes with no answer', async () => {
    const logged = vi.spyOn(appLogger, 'error').mockImplementation(() => {});
    // React reports a caught render error to the console too; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new RangeError('Data too long');
    }
    const answer = await open(() => show<string>(root.homeContext, () => <Broken />));
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('未知错误，请稍后再试');
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('Failed to draw'), expect.objectContaining({ message: 'Data too long' }));
    // The root under it is still drawn.
    expect(screen.getByText('home')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    finishTransitions();
    expect(answer.value).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('builds its content with the root translations and a context of its own, mounted while it is open', async () => {
    let seen: ScreenContext | undefined;
    function Body() {
      seen = useScreenContext();
      return <AppConsumer builder={(_context, t) => <p>{t.translate('app.name')}</p>} />;
    }
    await open(() => show(root.homeContext, () => <Body />));
    expect(screen.getByRole('dialog')).toHaveTextContent('加速器');
    expect(seen?.mounted).toBe(true);
    expect(seen?.navigator).toBe(root.navigator);
    expect(seen).not.toBe(root.homeContext);
    // `close` unmounts the entry's context before it resolves the promise, so `mounted` is checked
    // without finishing the fade.
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    expect(seen?.mounted).toBe(false);
  });
});

describe('the barrier', () => {
  it.each([
    [false, false],
    [true, true],
  ])('transparent %s: invisible backdrop %s', async (transparentBarrier, invisible) => {
    await open(() => showAppDialog(root.homeContext, () => <p>body</p>, { transparentBarrier }));
    const backdrop = document.querySelector('.MuiDialog-root .MuiBackdrop-root');
    // A transparent barrier is still an element, only with the invisible class. A missing backdrop
    // gives `undefined` and fails both rows.
    expect(backdrop?.classList.contains('MuiBackdrop-invisible')).toBe(invisible);
  });
});

describe('a page pushed over a dialog', () => {
  /** A dialog that counts its taps, so that a test sees whether its state outlived a covering page. */
  function Counter({ close }: { readonly close: CloseDialog<string> }) {
    const [taps, setTaps] = useState(0);
    return (
      <>
        <button onClick={() => setTaps(taps + 1)}>{`点了 ${taps} 次`}</button>
        <button onClick={() => close('done')}>完成</button>
      </>
    );
  }

  // Leaves a dialog with one tap counted under a second '/' page. `page` is returned inside an
  // object, because returned bare it would hold this function until the page is popped.
  async function coveredDialog() {
    const answer = await open(() => showAppDialog<string>(root.homeContext, (close) => <Counter close={close} />, { dismissible: false }));
    fireEvent.click(screen.getByRole('button', { name: '点了 0 次' }));
    let page: Promise<unknown> = Promise.resolve();
    await inAct(() => {
      page = root.navigator.push('/');
    });
    finishTransitions();
    return { answer, page };
  }

  it('hides the dialog while the page stands, the back key popping the page, and shows it again as it was', async () => {
    const { answer, page } = await coveredDialog();
    // The covered frame is kept mounted but hidden, and role queries skip hidden content. Text
    // queries do not, so 'home' is found twice: in the root's page and in the pushed one.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByText('home')).toHaveLength(2);

    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    await expect(page).resolves.toBeUndefined();
    finishTransitions();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // A count of 1 shows that the content stayed mounted; a counter built anew would read 0.
    expect(screen.getByRole('button', { name: '点了 1 次' })).toBeInTheDocument();
    expect(answer.value).toBe('pending');
  });

  // A covered frame has already faded out, so no `onExited` is coming to remove it. `close`
  // therefore calls `forget` itself, and popping the page must not bring the dialog back.
  it('takes a dialog that closes while covered away for good', async () => {
    const { answer } = await coveredDialog();
    act(() => {
      // Hidden content has no accessible name: found by its text.
      fireEvent.click(screen.getByText('完成'));
    });
    await settle();
    expect(answer.value).toBe('done');
    act(() => {
      root.navigator.pop();
    });
    finishTransitions();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The text query would also find hidden content, so this proves that the frame was removed and
    // not just hidden.
    expect(screen.queryByText('点了 1 次')).toBeNull();
  });
});
