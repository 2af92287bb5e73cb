/*
 * Runs both recovery functions through the same cases, as both have to take the same steps in the
 * same order. The services write their names into one shared log, which the cases compare as a
 * list. Each case starts from steps that succeed and arranges only the failure it is about.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryServices } from '../appServices';
import type { ScreenContext } from '../navigation/screenContext';
import { recoverOnErrorPage, recoverOnSessionExpired } from './recovery';

const steps = {
  log: [] as string[],
  reachService: vi.fn<() => { disconnectVpn: () => Promise<void> }>(),
  disconnectVpn: vi.fn<() => Promise<void>>(),
  checkForUpgrade: vi.fn<(context: unknown, force?: boolean) => Promise<void>>(),
};

/**
 * The name is logged at the call, before the promise is awaited, so the log shows the order in
 * which the steps were started.
 */
const logged = (name: string) => () => {
  steps.log.push(name);
  return Promise.resolve();
};

const services: RecoveryServices = {
  // As the composition root binds it: the state service is reached first, which may fail too.
  disconnectTunnel: () => steps.reachService().disconnectVpn(),
  refreshMetadata: logged('refreshMetadata'),
  refreshVersionControl: logged('refreshVersionControl'),
  checkForUpgrade: (context, force) => steps.checkForUpgrade(context, force),
};

/**
 * Recovery only hands the context on to the upgrade check, so a bare object is enough here.
 */
const context = { navigator: {}, mounted: true } as unknown as ScreenContext;

beforeEach(() => {
  steps.log.length = 0;
  // The reset also drops a failing implementation left by the case before, and the calls recorded
  // so far.
  steps.disconnectVpn.mockReset().mockImplementation(() => {
    steps.log.push('disconnectVpn');
    return Promise.resolve();
  });
  steps.reachService.mockReset().mockImplementation(() => ({ disconnectVpn: steps.disconnectVpn }));
  steps.checkForUpgrade.mockReset().mockImplementation(() => {
    steps.log.push('checkForUpgrade');
    return Promise.resolve();
  });
});

describe.each([
  { name: 'recoverOnErrorPage', recover: recoverOnErrorPage },
  { name: 'recoverOnSessionExpired', recover: recoverOnSessionExpired },
])('$name', ({ recover }) => {
  it('disconnects, refreshes the metadata and the version control, then offers an upgrade on the screen', async () => {
    await recover(services, context);
    expect(steps.log).toEqual(['disconnectVpn', 'refreshMetadata', 'refreshVersionControl', 'checkForUpgrade']);
    expect(steps.checkForUpgrade).toHaveBeenCalledWith(context, false);
  });

  // A rejected promise and a plain throw are different paths: the last two cases throw before
  // disconnectTunnel has returned a promise. The replaced steps do not log, so "disconnectVpn" is
  // missing from the expected list.
  it.each([
    {
      case: 'the disconnect fails',
      arrange: () => steps.disconnectVpn.mockRejectedValue(new Error('WRONG_STATE')),
    },
    {
      case: 'the disconnect throws before it starts',
      arrange: () =>
        steps.disconnectVpn.mockImplementation(() => {
          throw new Error('no channel');
        }),
    },
    {
      case: 'the service cannot be reached',
      arrange: () =>
        steps.reachService.mockImplementation(() => {
          throw new Error('no service');
        }),
    },
  ])('goes on with the refreshes when $case', async ({ arrange }) => {
    arrange();
    await recover(services, context);
    expect(steps.log).toEqual(['refreshMetadata', 'refreshVersionControl', 'checkForUpgrade']);
  });

  // A rejection here would reach the screen that started the recovery, so the promise has to
  // resolve even when its last step fails.
  it('ends quietly when the upgrade check fails', async () => {
    steps.checkForUpgrade.mockRejectedValue(new Error('dialog failed'));
    await expect(recover(services, context)).resolves.toBeUndefined();
  });
});
