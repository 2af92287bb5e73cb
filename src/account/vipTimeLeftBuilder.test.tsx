import { act, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../core/navigation/navigator';
import { createScreenContext, RouteScopeContext } from '../core/navigation/screenContext';
import { DialogHost } from '../core/ui/dialogs';
import { createTestRuntime } from '../testing/testPlatform';
import { accountExpiringAt, noApiClient } from '../testing/fixtures';
import { appAccountSessionDeps } from '../app/features';
import { createAccountSession } from './accountSession';
import { AccountSessionContext } from './accountContext';
import { VipTimeLeftBuilder } from './vipTimeLeftBuilder';

function blankScreenContext() {
  const navigator = new AppNavigator({ knows: () => true });
  return createScreenContext(navigator, new DialogHost(navigator));
}

const start = Date.UTC(2024, 0, 15, 8, 30, 0);
const minute = 60_000;
const hour = 60 * minute;
// A real session on the test platform's preferences and the server clock of a runtime over the (fake) system time.
const runtime = createTestRuntime({ clock: { now: () => Date.now() } });
const session = createAccountSession(appAccountSessionDeps(runtime, noApiClient));
const serverClock = runtime.serverClock;

beforeAll(async () => {
  await runtime.preferences.reload();
});

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  serverClock.offsetMillis = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/** Renders the builder and answers the time left it was built with, in order. */
function renderBuilder() {
  const builds: number[] = [];
  const context = blankScreenContext();
  const view = render(
    <AccountSessionContext.Provider value={session}>
      <RouteScopeContext.Provider value={{ context }}>
        <VipTimeLeftBuilder
          builder={(_context, left) => {
            builds.push(left);
            return <span>{left}</span>;
          }}
        />
      </RouteScopeContext.Provider>
    </AccountSessionContext.Provider>,
  );
  return { builds, ...view };
}

/** Lets the account stream deliver. */
async function deliver(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('VipTimeLeftBuilder', () => {
  it('a membership ending in 30 s: built with 30 s, then with zero just after the expiry, then never again', async () => {
    session.saveAccountSession(accountExpiringAt(start + 30_000));
    const { builds } = renderBuilder();
    await deliver();
    expect(builds[0]).toBe(30_000);
    expect(builds.every((left) => left === 30_000)).toBe(true);

    advance(30_000);
    expect(builds.at(-1)).toBe(30_000);
    advance(1);
    expect(builds.at(-1)).toBe(0);
    const count = builds.length;

    expect(vi.getTimerCount()).toBe(0);
    advance(10 * minute);
    expect(builds).toHaveLength(count);
  });

  // What the side menu and the status line read at a build: whether the membership has ended.
  it.each([
    { case: 'ends in 30 s', endsIn: 30_000 },
    { case: 'ends in 60 s', endsIn: minute },
    { case: 'ends at the moment it is first built', endsIn: 0 },
  ])('a membership that $case is built as ended once it has ended', async ({ endsIn }) => {
    session.saveAccountSession(accountExpiringAt(start + endsIn));
    const ended: boolean[] = [];
    render(
      <AccountSessionContext.Provider value={session}>
        <RouteScopeContext.Provider value={{ context: blankScreenContext() }}>
          <VipTimeLeftBuilder
            builder={() => {
              const account = session.currentAccount();
              ended.push(account !== undefined && session.isVipExpired(account.vip));
              return null;
            }}
          />
        </RouteScopeContext.Provider>
      </AccountSessionContext.Provider>,
    );
    await deliver();
    expect(ended.at(-1)).toBe(false);
    // The expiry instant on its own, then the next millisecond.
    advance(endsIn);
    advance(1);
    expect(ended.at(-1)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a membership ending in 2 hours: built again every 60 s with the time left then', async () => {
    session.saveAccountSession(accountExpiringAt(start + 2 * hour));
    const { builds } = renderBuilder();
    await deliver();
    // Counted after delivery, so that a build caused by the stream is not taken for one of the
    // minute builds.
    const before = builds.length;

    for (let k = 1; k <= 3; k += 1) {
      // For k = 2, the count is still before + 1 at 59,999 ms after the previous build; one
      // millisecond later it is before + 2, with 7,200,000 - 120,000 = 7,080,000 ms left.
      advance(minute - 1);
      expect(builds).toHaveLength(before + k - 1);
      advance(1);
      expect(builds).toHaveLength(before + k);
      expect(builds.at(-1)).toBe(2 * hour - k * minute);
    }
  });

  it('counts on the server clock', () => {
    serverClock.offsetMillis = hour;
    session.saveAccountSession(accountExpiringAt(start + 2 * hour));
    const { builds } = renderBuilder();
    expect(builds[0]).toBe(hour);
  });

  it('a new record builds again at once and re-arms from the new expiry', async () => {
    session.saveAccountSession(accountExpiringAt(start + 30_000, 'sid-old'));
    const { builds } = renderBuilder();
    await deliver();

    session.saveAccountSession(accountExpiringAt(start + 2 * hour, 'sid-new'));
    await deliver();
    expect(builds.at(-1)).toBe(2 * hour);
    const count = builds.length;

    // The timer of the old expiry is gone: nothing at 30 s, the next build a minute on.
    advance(30_000);
    expect(builds).toHaveLength(count);
    // This completes the minute since the new record: one build, with 7,200,000 - 60,000 =
    // 7,140,000 ms left.
    advance(30_000);
    expect(builds).toHaveLength(count + 1);
    expect(builds.at(-1)).toBe(2 * hour - minute);
  });

  it('an ended membership is zero with no timer', async () => {
    // The plain difference would be -3,600,000 ms; the builder must get zero instead of a negative
    // time.
    session.saveAccountSession(accountExpiringAt(start - hour));
    const { builds } = renderBuilder();
    await deliver();
    expect(builds.every((left) => left === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without an account: zero and no timer', async () => {
    // The session is shared between the tests, so the account is removed explicitly; saving one
    // first makes sure there is something to clear.
    session.saveAccountSession(accountExpiringAt(start + hour));
    session.clearSessionCaches();
    const { builds } = renderBuilder();
    await deliver();
    expect(builds.every((left) => left === 0)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels its timer when it goes', async () => {
    session.saveAccountSession(accountExpiringAt(start + hour));
    const { unmount } = renderBuilder();
    await deliver();
    // Checking for one armed timer first shows that the zero below comes from unmounting and not
    // from a timer that was never set.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
