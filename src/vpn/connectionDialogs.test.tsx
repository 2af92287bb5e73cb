/*
 * Opens the connection dialogs over a rendered app root and checks their message, their buttons,
 * the route they lead to and when their promise completes. One runtime serves every test here,
 * while each test renders a new root and takes from it the `context` and `t` that the dialog
 * functions need. A test keeps the dialog's promise in `done`, finds the dialog, answers or
 * dismisses it, and only then awaits `done`; awaiting earlier would hang, because the promise
 * waits for the dialog to close. The last group goes through the reporter instead, which loads the
 * dialogs' code itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RootApp } from '../core/shell/rootApp';
import { createTestServices } from '../testing/testServices';
import { createAppFeatures } from '../app/features';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppRuntime } from '../core/runtime';
import type { AppTranslations } from '../core/storage/translations';
import { installTestApp } from '../testing/testPlatform';
import { createConnectionReporter } from './connectionReporter';
import {
  showAuthorizeVpnDialog,
  showConnectionErrorDialog,
  type ConnectionErrorActions,
  showNoRealmDialog,
  showVipExpiredDialog,
  showWaitDialog,
} from './connectionDialogs';

/**
 * Shared by all tests and reset in `beforeEach`. `belowLatest` decides which right-hand button the
 * error dialog gets.
 */
const fake = {
  belowLatest: false,
  checkForUpgrade: vi.fn<(context: unknown) => Promise<void>>(() => Promise.resolve()),
  sendSupportMail: vi.fn<(options?: { body?: string }) => Promise<void>>(() => Promise.resolve()),
};

const actions: ConnectionErrorActions = {
  // Reads the flag at the call, so a test may still set `belowLatest` after this object was built,
  // as long as it does so before the dialog opens.
  upgradeOffered: () => fake.belowLatest,
  checkForUpgrade: fake.checkForUpgrade,
  sendSupportMail: fake.sendSupportMail,
};

let context: ScreenContext;
let t: AppTranslations;

let runtime: AppRuntime;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the existing `runtime`; without them the
  // brace would open a block.
  ({ runtime } = installTestApp());
  await runtime.preferences.reload();
});

beforeEach(async () => {
  // jsdom measures every element as 0 by 0, so the size has to be in place before the root
  // renders.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, 414, 896));
  fake.belowLatest = false;
  // Clears the recorded calls only; an implementation set with `mockImplementation` is not undone
  // by this.
  fake.checkForUpgrade.mockClear();
  fake.sendSupportMail.mockClear();
  render(<RootApp home={() => <p>首页</p>} services={createTestServices({}, createAppFeatures({ runtime }))} />);
  await screen.findByText('首页');
  // Read only after the home page shows, since both can be undefined until the root is up. The
  // check below also narrows their types for the assignments.
  const shown = runtime.rootContext.navigatorContext();
  const loaded = runtime.overlay.translations();
  if (shown === undefined || loaded === undefined) throw new Error('the root is not up');
  context = shown;
  t = loaded;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The dialog's message as written, line breaks included. */
function messageOf(dialog: HTMLElement): string | null | undefined {
  // Reads the raw text because `toHaveTextContent` would fold the line break of the error message
  // into a space.
  return dialog.querySelector('p')?.textContent;
}

async function closed(): Promise<void> {
  // Polls, so that a test does not rely on the element being gone at the very moment the dialog's
  // promise completes.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('the report dialogs', () => {
  it('the expiry dialog leads to the store', async () => {
    const done = showVipExpiredDialog(context, t);
    const dialog = await screen.findByRole('dialog');
    expect(messageOf(dialog)).toBe('您的会员已到期，续费后即可继续加速。');
    // Comparing the whole list pins the number and the order of the buttons, not just the presence
    // of one.
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['去续费']);
    fireEvent.click(within(dialog).getByRole('button', { name: '去续费' }));
    await done;
    expect(context.navigator.currentRouteName).toBe('/store');
    await closed();
  });

  // Both dialogs have a single left button that closes without an answer, so one body covers them
  // and the route must stay at the home page.
  it.each<[string, (context: ScreenContext, t: AppTranslations) => Promise<void>, string]>([
    ['the authorisation dialog', showAuthorizeVpnDialog, '需要您允许创建 VPN 连接才能开始加速，请在系统提示中选择“允许”。'],
    ['the wait dialog', showWaitDialog, '上一个操作还在进行中，请稍候再试。'],
  ])('%s only closes', async (_name, show, message) => {
    const done = show(context, t);
    const dialog = await screen.findByRole('dialog');
    expect(messageOf(dialog)).toBe(message);
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['确定']);
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await done;
    await closed();
    expect(context.navigator.currentRouteName).toBe('/');
  });

  it('the no-configuration dialog leads to the nodes page', async () => {
    const done = showNoRealmDialog(context, t);
    const dialog = await screen.findByRole('dialog');
    expect(messageOf(dialog)).toBe('无法获取该节点的连接配置，请更换其他节点。');
    fireEvent.click(within(dialog).getByRole('button', { name: '更换节点' }));
    await done;
    expect(context.navigator.currentRouteName).toBe('/nodes');
  });

  it('the no-configuration dialog dismissed by the back key or a tap outside leads nowhere', async () => {
    const done = showNoRealmDialog(context, t);
    const dialog = await screen.findByRole('dialog');
    // Escape closes with no answer, and the dialog function opens the nodes page only on an answer
    // of exactly `true`.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await done;
    expect(context.navigator.currentRouteName).toBe('/');
  });

  it('shows nothing without a screen', async () => {
    // A copy, so the shared context stays mounted. The call still has to complete, although
    // nothing opens that could be answered.
    const gone = { ...context, mounted: false };
    await showWaitDialog(gone, t);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the connection error dialog', () => {
  const wrongConfig = '节点配置有误，暂时无法连接。';

  it('on an up-to-date build offers customer service, which mails the translated error', async () => {
    const done = showConnectionErrorDialog(context, t, wrongConfig, actions);
    const dialog = await screen.findByRole('dialog');
    // The error comes first, then a line break, the common advice ending in “或者”, and last the
    // same label that the right button bears.
    expect(messageOf(dialog)).toBe(`${wrongConfig}\n建议更换节点后重试，或者联系客服`);
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['更换节点', '联系客服']);
    fireEvent.click(within(dialog).getByRole('button', { name: '联系客服' }));
    await done;
    // The body is the report prefix followed by the translated error, without the advice that the
    // dialog adds.
    expect(fake.sendSupportMail).toHaveBeenCalledWith({ body: `加速器报错：${wrongConfig}` });
    expect(fake.checkForUpgrade).not.toHaveBeenCalled();
    expect(context.navigator.currentRouteName).toBe('/');
  });

  it('on an old build offers the upgrade, forced, and waits for it', async () => {
    fake.belowLatest = true;
    // Replaced by the promise's own resolver once the upgrade check is called; until then calling
    // it would do nothing.
    let upgraded = () => {};
    fake.checkForUpgrade.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          upgraded = resolve;
        }),
    );
    let finished = false;
    const done = showConnectionErrorDialog(context, t, wrongConfig, actions).then(() => {
      finished = true;
    });
    const dialog = await screen.findByRole('dialog');
    expect(messageOf(dialog)).toBe(`${wrongConfig}\n建议更换节点后重试，或者升级到最新版`);
    fireEvent.click(within(dialog).getByRole('button', { name: '升级到最新版' }));
    // This wait must come before `upgraded()`, because the resolver exists only after the check
    // has been called.
    await waitFor(() => expect(fake.checkForUpgrade).toHaveBeenCalledWith(context));
    // Still false with the dialog answered: the function is waiting for the upgrade, unlike the
    // mail, which it starts and leaves.
    expect(finished).toBe(false);
    upgraded();
    await done;
    expect(fake.sendSupportMail).not.toHaveBeenCalled();
  });

  it('the left button leads to the nodes page', async () => {
    const done = showConnectionErrorDialog(context, t, wrongConfig, actions);
    // The left button answers `false`, which opens the nodes page; a dismissal answers `undefined`
    // and is handled differently.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '更换节点' }));
    await done;
    expect(context.navigator.currentRouteName).toBe('/nodes');
    expect(fake.sendSupportMail).not.toHaveBeenCalled();
  });

  it('dismissed, it does nothing', async () => {
    const done = showConnectionErrorDialog(context, t, wrongConfig, actions);
    // With `undefined` as the answer neither the `false` branch nor the `true` branch runs.
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await done;
    expect(context.navigator.currentRouteName).toBe('/');
    expect(fake.sendSupportMail).not.toHaveBeenCalled();
    expect(fake.checkForUpgrade).not.toHaveBeenCalled();
  });
});

describe('the reporter', () => {
  it('shows error toasts with the text given and reads the screen when it reports', async () => {
    // The sources are functions, so the reporter picks up the current `context` and `t` at each
    // report.
    const reporter = createConnectionReporter({ context: () => context, translations: () => t, toasts: runtime.overlay, errorActions: actions, showQuestClaimDialog: () => Promise.resolve(false) });
    expect(reporter.translate('connection.error.no_node')).toBe('暂无可用节点，请稍后再试。');
    act(() => {
      reporter.errorToast('连接失败\nTUN_BUSY', 3000);
    });
    // The matcher normalises white space, so the line break given to the toast appears here as a
    // space.
    expect(await screen.findByRole('alert')).toHaveTextContent('连接失败 TUN_BUSY');
  });

  it('offers the upgrade of the actions it was given in the connection error dialog', async () => {
    fake.belowLatest = true;
    // Set anew so that this test does not depend on the earlier implementation, whose promise
    // stays open until `upgraded` is called.
    fake.checkForUpgrade.mockImplementation(() => Promise.resolve());
    const reporter = createConnectionReporter({ context: () => context, translations: () => t, toasts: runtime.overlay, errorActions: actions, showQuestClaimDialog: () => Promise.resolve(false) });
    const done = reporter.showConnectionErrorDialog('节点配置有误，暂时无法连接。');
    // The lookup waits for the dialogs' code to load as well as for the dialog to open.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '升级到最新版' }));
    await done;
    expect(fake.checkForUpgrade).toHaveBeenCalledWith(context);
  });
});
