// The quest claim dialog over a real root: what it shows, the claim road and every failure's answer.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppFeatures } from '../app/features';
import type { ScreenContext } from '../core/navigation/screenContext';
import type { AppRuntime } from '../core/runtime';
import { RootApp } from '../core/shell/rootApp';
import { showAppDialog } from '../core/ui/overlay';
import { Coupon } from '../store/couponRecord';
import { deferred, recordingLogger, type Deferred } from '../testing/fixtures';
import { installTestApp } from '../testing/testPlatform';
import { createTestServices } from '../testing/testServices';
import { createQuestBook, Quest, type QuestService } from './quests';

/**
 * Set afresh before each test from the root just rendered; a context kept from an earlier test
 * would belong to a root that is no longer the current one.
 */
let context: ScreenContext;

let runtime: AppRuntime;

beforeAll(async () => {
  ({ runtime } = installTestApp());
  await runtime.preferences.reload();
});

beforeEach(async () => {
  // Each element reports the same 414 by 896 box, so code that measures gets a real size even
  // where the test DOM does no layout.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, 414, 896));
  render(<RootApp home={() => <p>首页</p>} services={createTestServices({}, createAppFeatures({ runtime }))} />);
  // The home text proves the root has rendered; only then is its navigator context asked for. The
  // throw below turns an absent context into a clear setup failure and narrows the type for the
  // assignment.
  await screen.findByText('首页');
  const shown = runtime.rootContext.navigatorContext();
  if (shown === undefined) throw new Error('the root is not up');
  context = shown;
});

afterEach(() => {
  // The box measurement is replaced on the shared prototype, so without this the spy would outlive
  // its test.
  vi.restoreAllMocks();
});

/**
 * The base record is claimable. Cases spread it and replace only the status, so id and texts stay
 * the same in the expected steps.
 */
const claimableJson = { id: 'q-newbie', name: '新人礼包', desc: '领取后获得 3 天会员', type: 'once', status: 'RECEIVABLE', bonus: '3天会员', tags: ['newbie'] };

/**
 * Runs a real quest book over a fake service and overlay that all write into one `steps` array, so
 * a test can compare the order across them and not just the calls of each. A step is pushed before
 * the option's promise is made, which is why a rejected claim or account reload still leaves its
 * step.
 */
function claimRoad(options: { claim?: () => Promise<unknown>; refreshAccount?: () => Promise<void> } = {}) {
  const steps: string[] = [];
  const api: QuestService = {
    getQuests: () => {
      steps.push('quests');
      return Promise.resolve([{ ...claimableJson, status: 'COMPLETED' }]);
    },
    claimQuest: (id) => {
      steps.push(`claim ${id}`);
      return options.claim ? options.claim() : Promise.resolve({ ...claimableJson, status: 'COMPLETED' });
    },
    getNewbieReward: () => Promise.resolve(null),
    claimNewbieReward: () => Promise.resolve(null),
  };
  const quests = createQuestBook({
    api: () => api,
    readCoupon: (json) => Coupon.fromJson(json),
    refreshAccount: () => {
      steps.push('account');
      return options.refreshAccount ? options.refreshAccount() : Promise.resolve();
    },
    overlay: {
      progress: (text) => {
        steps.push(`progress ${text}`);
        return Promise.resolve();
      },
      success: (text) => {
        steps.push(`success ${text}`);
        return Promise.resolve();
      },
      error: (text, durationMs) => {
        // The duration is part of the step, so the expected "error 领取失败\nNON_CLAIMABLE 3000"
        // checks both the toast's text and its 3000 milliseconds.
        steps.push(`error ${text} ${durationMs}`);
        return Promise.resolve();
      },
      // Leaves no step, so the expected lists neither require nor forbid a dismissal.
      dismiss: () => Promise.resolve(),
    },
    translations: () => runtime.overlay.translations() ?? { translate: (key) => key },
    // The real dialog is used, so taps, the Escape key and removal from the page are exercised on
    // actual elements.
    showDialog: (on, render, dialogOptions) => showAppDialog<boolean>(on, render, dialogOptions),
    logger: recordingLogger(),
  });
  return { quests, steps };
}

describe('the quest claim dialog', () => {
  it('shows the quest\'s name and text with one claim button; a claim runs behind the overlay and answers true', async () => {
    const { quests, steps } = claimRoad();
    const answer = quests.showQuestClaimDialog(context, Quest.fromJson(claimableJson));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('新人礼包');
    expect(dialog.querySelector('p')?.textContent).toBe('领取后获得 3 天会员');
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['立即领取']);
    fireEvent.click(within(dialog).getByRole('button', { name: '立即领取' }));
    await expect(answer).resolves.toBe(true);
    // The order matters: the list and the account are reloaded after the claim, and success is
    // announced only once both are through.
    expect(steps).toEqual(['progress 正在领取…', 'claim q-newbie', 'quests', 'account', 'success 领取成功']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Each case stops the road one stage later: before the request, at the request, and after it. In
  // the last one the back end has already accepted the claim, yet the answer is still false
  // because the account reload failed.
  it.each<{ name: string; quest: Record<string, unknown>; claim?: () => Promise<unknown>; refreshAccount?: () => Promise<void>; steps: string[] }>([
    {
      name: 'a quest that is not claimable',
      quest: { ...claimableJson, status: 'PENDING' },
      steps: ['progress 正在领取…', 'error 领取失败\nNON_CLAIMABLE 3000'],
    },
    {
      name: 'a claim the back end refuses',
      quest: claimableJson,
      claim: () => Promise.reject(new Error('Request failed with status code 406')),
      steps: ['progress 正在领取…', 'claim q-newbie', 'error 领取失败\nError: Request failed with status code 406 3000'],
    },
    {
      name: 'an account that cannot be reloaded after the claim',
      quest: claimableJson,
      refreshAccount: () => Promise.reject(new Error('offline')),
      steps: ['progress 正在领取…', 'claim q-newbie', 'quests', 'account', 'error 领取失败\nError: offline 3000'],
    },
  ])('answers false after the failure toast for $name', async ({ quest, claim, refreshAccount, steps: expected }) => {
    // Absent options are left out rather than passed as undefined, which keeps the object valid
    // where optional properties may not hold undefined.
    const { quests, steps } = claimRoad({ ...(claim ? { claim } : {}), ...(refreshAccount ? { refreshAccount } : {}) });
    const answer = quests.showQuestClaimDialog(context, Quest.fromJson(quest));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '立即领取' }));
    await expect(answer).resolves.toBe(false);
    expect(steps).toEqual(expected);
  });

  it('closed from outside answers false and claims nothing', async () => {
    const { quests, steps } = claimRoad();
    const answer = quests.showQuestClaimDialog(context, Quest.fromJson(claimableJson));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
    // Not even a progress step may appear: closing an untouched dialog must not start the road.
    expect(steps).toEqual([]);
  });

  it('claims once however often the button is tapped while the claim runs', async () => {
    // The held promise keeps the claim pending through all the taps below; a claim that resolved
    // at once could close the dialog before the second tap.
    const held = deferred<unknown>();
    const { quests, steps } = claimRoad({ claim: () => held.promise });
    const answer = quests.showQuestClaimDialog(context, Quest.fromJson(claimableJson));
    const button = within(await screen.findByRole('dialog')).getByRole('button', { name: '立即领取' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.click(button);
    held.resolve({ ...claimableJson, status: 'COMPLETED' });
    await expect(answer).resolves.toBe(true);
    expect(steps.filter((step) => step.startsWith('claim '))).toEqual(['claim q-newbie']);
    // The progress overlay is counted too, since a repeated run could be stopped before the
    // request and still show it again.
    expect(steps.filter((step) => step.startsWith('progress '))).toHaveLength(1);
  });

  it.each<{ name: string; outcome: (held: Deferred<unknown>) => void; claimed: boolean }>([
    { name: 'succeeds', outcome: (held) => held.resolve({ ...claimableJson, status: 'COMPLETED' }), claimed: true },
    { name: 'fails', outcome: (held) => held.reject(new Error('Request failed with status code 406')), claimed: false },
  ])('closed by the back key while its claim runs, it answers what the claim came to once it $name', async ({ outcome, claimed }) => {
    const held = deferred<unknown>();
    const { quests, steps } = claimRoad({ claim: () => held.promise });
    const answer = quests.showQuestClaimDialog(context, Quest.fromJson(claimableJson));
    let answered: boolean | undefined;
    // The answer is watched through a callback because awaiting it here would hang: it cannot
    // settle until `outcome` settles the held claim.
    void answer.then((value) => {
      answered = value;
    });
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '立即领取' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The dialog leaves the page while the claim is still pending, so closing does not wait for
    // the request.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Nothing is answered before the claim has ended.
    expect(answered).toBeUndefined();

    outcome(held);
    await expect(answer).resolves.toBe(claimed);
    // The closing toast still comes after the dialog has gone, and it matches the outcome:
    // "success " for a claim that went through, "error " for one that failed.
    expect(steps.at(-1)?.startsWith(claimed ? 'success ' : 'error ')).toBe(true);
  });
});
