import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AccountRecord, VipInfo } from '../../account/accountRecord';
import { accountFollower, orderFollower } from '../../app/composition';
import { recordDateTimeFromDate } from '../support/recordDateTime';
import { RecordStream } from '../support/recordStream';
import { Subject } from 'rxjs';
import type { Order } from '../../store/orderRecord';
import { testOrder } from '../../testing/fixtures';
import { advance, renderWithRoot, settle, type RootUnderTest } from '../../testing/renderWithRoot';
import { createTestServices } from '../../testing/testServices';
import { HomeScreen } from './homeScreen';
import { hostChannels } from '../platform/hostSchema';
import { setBuildInfo } from '../platform/buildInfo';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../platform/embeddedAppConfig';
import { appLogger, type AppLogger } from '../platform/logger';

const runCommonCheck = vi.fn(() => Promise.resolve());
const onAccountChanged = vi.fn(() => Promise.resolve());
const onOrderUpdate = vi.fn(() => Promise.resolve());
const accountSubject = new RecordStream<AccountRecord>();
const orderUpdates = new Subject<Order>();

// The VPN panel has its own tests; here it is the content that holds the menu button.
function MenuButtonPanel({ onMenuTap }: { readonly onMenuTap: () => void }) {
  return (
    <button type="button" onClick={onMenuTap}>
      菜单
    </button>
  );
}

const services = createTestServices({
  home: {
    HomePanel: MenuButtonPanel,
    createCommonCheck: () => ({ commonCheckRunning: false, runCommonCheck }),
    followAccount: accountFollower({ accountSubject }, onAccountChanged),
    followOrders: orderFollower(orderUpdates, onOrderUpdate),
  },
});

const accountWithSid = (sid: string) =>
  new AccountRecord({
    id: 'a1',
    sid,
    code: 'CODE1',
    vip: new VipInfo({ level: 1, expire: recordDateTimeFromDate(new Date(Date.UTC(2030, 0, 1))) }),
    create_at: recordDateTimeFromDate(new Date(Date.UTC(2024, 0, 1))),
    has_password: true,
  });
const account = accountWithSid('sid-1');

let root: RootUnderTest;
let info: MockInstance<AppLogger['info']>;

beforeAll(() => {
  setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速' }));
  setBuildInfo({ buildNumber: 1234, packageName: 'app.qiv.test', version: '1.23.4' });
});

beforeEach(async () => {
  vi.useFakeTimers();
  runCommonCheck.mockClear();
  onAccountChanged.mockClear();
  onOrderUpdate.mockClear();
  info = vi.spyOn(appLogger, 'info').mockImplementation(() => {});
  root = await renderWithRoot(() => <HomeScreen />, { strict: true, services });
  root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
  // The menu's code loads once the screen is drawn.
  await act(async () => {
    await import('./sideMenu');
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomeScreen start-up', () => {
  it('runs the common check once, 1 s after it first shows, under StrictMode too', async () => {
    await advance(999);
    expect(runCommonCheck).not.toHaveBeenCalled();
    await advance(1);
    expect(runCommonCheck).toHaveBeenCalledExactlyOnceWith(root.homeContext);
    await advance(60_000);
    expect(runCommonCheck).toHaveBeenCalledOnce();
  });

  it('handles each account record once, from its first frame on', async () => {
    accountSubject.add(account);
    await settle();
    // What follows a record loads code and sends requests: not before the screen is drawn.
    expect(onAccountChanged).not.toHaveBeenCalled();
    await advance(20);
    expect(onAccountChanged).toHaveBeenCalledExactlyOnceWith(account);

    const renewed = accountWithSid('sid-2');
    accountSubject.add(renewed);
    await settle();
    expect(onAccountChanged).toHaveBeenCalledTimes(2);
    expect(onAccountChanged).toHaveBeenLastCalledWith(renewed);
  });

  it('shows the side menu in a panel 72 % of the width wide, opened by the content’s menu button', async () => {
    expect(screen.getByRole('button', { name: '会员套餐' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '菜单' }));
    await advance(500);
    const content = screen.getByTestId('side-panel-content');
    expect(content.style.transform).toBe(`translateX(${0.72 * 414}px)`);
    expect(screen.getByRole('button', { name: '关闭菜单' })).toBeInTheDocument();
  });
});

describe('HomeScreen and the application lifecycle', () => {
  it.each(['resumed', 'inactive', 'paused', 'detached'] as const)('logs a change to %s', (state) => {
    act(() => root.platform.lifecycle.change(state));
    expect(info).toHaveBeenCalledWith(`App did changed to AppLifecycleState.${state}`);
  });

  it('runs the common check on every return to the foreground, and only then', async () => {
    await advance(1000);
    runCommonCheck.mockClear();
    act(() => {
      root.platform.lifecycle.change('inactive');
      root.platform.lifecycle.change('paused');
      root.platform.lifecycle.change('detached');
    });
    expect(runCommonCheck).not.toHaveBeenCalled();
    act(() => root.platform.lifecycle.change('resumed'));
    expect(runCommonCheck).toHaveBeenCalledExactlyOnceWith(root.homeContext);
  });

  it('holds order updates back while in the background and hands them over on return', async () => {
    const first = testOrder('first');
    const second = testOrder('second');
    orderUpdates.next(first);
    expect(onOrderUpdate).toHaveBeenCalledExactlyOnceWith(first, root.homeContext);
    act(() => root.platform.lifecycle.change('paused'));
    orderUpdates.next(second);
    await settle();
    expect(onOrderUpdate).toHaveBeenCalledOnce();
    act(() => root.platform.lifecycle.change('resumed'));
    await settle();
    expect(onOrderUpdate).toHaveBeenCalledTimes(2);
    expect(onOrderUpdate).toHaveBeenLastCalledWith(second, root.homeContext);
  });
});

describe('HomeScreen and the back key', () => {
  it('sends the application to the background and pops nothing', async () => {
    const dealtWith = await act(() => root.platform.lifecycle.pressBack());
    expect(dealtWith).toBe(true);
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toHaveLength(1);
    expect(root.navigator.routes.map((route) => route.name)).toEqual(['/']);
    expect(screen.getByRole('button', { name: '会员套餐' })).toBeInTheDocument();
  });
});

describe('HomeScreen gone', () => {
  it('removes its lifecycle observer and ends both subscriptions; the first check still runs', async () => {
    expect(root.platform.lifecycle.watcherCount).toBe(1);
    await advance(500);
    root.unmount();
    await settle();
    expect(root.platform.lifecycle.watcherCount).toBe(0);
    vi.mocked(onAccountChanged).mockClear();

    accountSubject.add(account);
    orderUpdates.next(testOrder('late'));
    root.platform.lifecycle.change('resumed');
    await settle();
    expect(onAccountChanged).not.toHaveBeenCalled();
    expect(onOrderUpdate).not.toHaveBeenCalled();
    expect(runCommonCheck).not.toHaveBeenCalled();

    await advance(500);
    expect(runCommonCheck).toHaveBeenCalledOnce();
    expect(root.homeContext.mounted).toBe(false);
  });

  it('follows no account when it is gone before its first frame', async () => {
    root.unmount();
    accountSubject.add(account);
    await advance(500);
    expect(onAccountChanged).not.toHaveBeenCalled();
  });
});
