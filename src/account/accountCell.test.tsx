/*
 * Renders a small component that reads session.account through useCurrent and checks that it shows
 * the stored account, follows new records and goes quiet after unmounting. Each test gets its own
 * session over a test runtime. renderReader logs the sid of every render, and deliver must run
 * before an assertion that depends on a published record, since records arrive after the current
 * task.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createTestRuntime } from '../testing/testPlatform';
import { accountExpiringAt, noApiClient } from '../testing/fixtures';
import { createAccountSession, type AccountSession } from './accountSession';
import { appAccountSessionDeps } from '../app/features';
import { useCurrent } from '../core/support/useCurrent';

let session: AccountSession;

beforeEach(async () => {
  const runtime = createTestRuntime();
  const preferences = createPreferenceStore(runtime.platform.keyValue);
  await preferences.reload();
  session = createAccountSession(appAccountSessionDeps({ ...runtime, preferences }, noApiClient));
});

/** Renders a reader of the account and answers the sid of each render, in order. */
function renderReader() {
  // StrictMode may call the component twice for one render in development, so this list can hold
  // repeats; compare its distinct values, not its exact length for a given update.
  const renders: Array<string | undefined> = [];
  function Reader() {
    const account = useCurrent(session.account);
    renders.push(account?.sid);
    return <span>{account?.sid ?? 'none'}</span>;
  }
  // Builds new elements on each call. Handing React the identical element again would let it skip
  // rendering Reader, and again() would then show nothing new.
  const tree = () => (
    <StrictMode>
      <Reader />
    </StrictMode>
  );
  const view = render(tree());
  return { renders, again: () => view.rerender(tree()), ...view };
}

/** Lets the account stream deliver (it delivers after the current task). */
async function deliver(): Promise<void> {
  // Ten microtask turns leave room for chained promises, and act flushes the state updates they
  // cause before the test goes on.
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

describe('the session\'s account cell, as a screen reads it', () => {
  it('answers the stored account at the first render and each new record as it is published', async () => {
    session.saveAccountSession(accountExpiringAt(Date.UTC(2030, 0, 1), 'sid-1'));
    const { container, renders } = renderReader();
    expect(container.textContent).toBe('sid-1');
    await deliver();

    act(() => session.saveAccountSession(accountExpiringAt(Date.UTC(2030, 0, 1), 'sid-2')));
    await deliver();
    expect(container.textContent).toBe('sid-2');
    // Besides the final text, this shows that no render in between saw a missing account.
    expect(new Set(renders)).toEqual(new Set(['sid-1', 'sid-2']));
  });

  it('renders none while no session is stored, and none again at the next render after the caches are cleared', async () => {
    const { container, again } = renderReader();
    expect(container.textContent).toBe('none');

    act(() => session.saveAccountSession(accountExpiringAt(Date.UTC(2030, 0, 1), 'sid-1')));
    await deliver();
    expect(container.textContent).toBe('sid-1');

    // Called outside act and without deliver: the new value is expected from the render that
    // again() forces, not from a notification.
    session.clearSessionCaches();
    again();
    expect(container.textContent).toBe('none');
  });

  it('stops listening when the screen goes', async () => {
    const { unmount, renders } = renderReader();
    await deliver();
    unmount();
    // Counted after unmounting, so that only renders caused by the later save could change the
    // length.
    const count = renders.length;
    session.saveAccountSession(accountExpiringAt(Date.UTC(2030, 0, 1), 'sid-3'));
    await deliver();
    expect(renders).toHaveLength(count);
  });
});
