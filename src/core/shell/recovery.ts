// What a screen shown after a failed start or an expired session does first: bring the tunnel down, then
// fetch the remote configuration and the upgrade decision again, so that a build the back end no longer
// accepts is offered its upgrade right there.
import type { RecoveryServices } from '../appServices';
import type { ScreenContext } from '../navigation/screenContext';

async function disconnectQuietly(services: RecoveryServices): Promise<void> {
  try {
    await services.disconnectTunnel();
  } catch {
    // A tunnel that cannot be stopped must not keep the configuration from being refreshed.
  }
}

async function recover(services: RecoveryServices, context: ScreenContext): Promise<void> {
  await disconnectQuietly(services);
  // Both report their own failures on their streams.
  await services.refreshMetadata();
  await services.refreshVersionControl();
  try {
    await services.checkForUpgrade(context, false);
  } catch {
    // Shown nowhere: the screen itself already says what went wrong.
  }
}

/** The start-error screen's steps on creation; never fails. */
export function recoverOnErrorPage(services: RecoveryServices, context: ScreenContext): Promise<void> {
  return recover(services, context);
}

/** The same steps for the sign-in page shown after a 401; never fails. */
export function recoverOnSessionExpired(services: RecoveryServices, context: ScreenContext): Promise<void> {
  return recover(services, context);
}
