// What a screen shown after a failed start or an expired session does first: bring the tunnel down, then
// fetch the remote configuration and the upgrade decision again, so that a build the back end no longer
// accepts is offered its upgrade right there.
import { checkForUpgrade, refreshVersionControl } from '../../upgrade/versionControl';
import { vpnStateService } from '../../vpn/vpnStateService';
import type { ScreenContext } from '../navigation/screenContext';
import { refreshMetadata } from '../storage/metadata';

async function disconnectQuietly(): Promise<void> {
  try {
    await vpnStateService().disconnectVpn();
  } catch {
    // A tunnel that cannot be stopped must not keep the configuration from being refreshed.
  }
}

async function recover(context: ScreenContext): Promise<void> {
  await disconnectQuietly();
  // Both report their own failures on their streams.
  await refreshMetadata();
  await refreshVersionControl();
  try {
    await checkForUpgrade(context, false);
  } catch {
    // Shown nowhere: the screen itself already says what went wrong.
  }
}

/** The start-error screen's steps on creation; never fails. */
export function recoverOnErrorPage(context: ScreenContext): Promise<void> {
  return recover(context);
}

/** The same steps for the sign-in page shown after a 401; never fails. */
export function recoverOnSessionExpired(context: ScreenContext): Promise<void> {
  return recover(context);
}
