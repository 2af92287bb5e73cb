// Handing a payment over: a payment application's link, a page outside the application, or a QR code to
// scan with another device. An address that is a page leading on to the payment link is run in the
// host's invisible web view first, so that the payment application or page opens directly.
import Box from '@mui/material/Box';
import { QRCodeSVG } from 'qrcode.react';
import { AppError } from '../core/errors';
import type { HiddenWebViews, OpenWebView } from '../core/platform/hiddenWebView';
import type { HostOs, LauncherService } from '../core/platform/platform';
import type { ScreenContext } from '../core/navigation/screenContext';
import { isOpenableAddress, openableAddress, paymentAppSchemes, webSchemes } from '../core/platform/openableAddress';
import { setLongTimeout, type LongTimeout } from '../core/support/longTimer';
import { AppAlertDialog, dialogBlueGrey } from '../core/ui/appAlertDialog';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx } from '../core/ui/designScale';
import { showAppDialog, type CloseDialog } from '../core/ui/dialogs';
import { argbToCss, parseHexColor } from '../core/ui/format';
import type { Toasts } from '../core/ui/overlay';
import type { PaymentLaunch } from './paymentLaunchRecord';

export const unsupportedLaunchModeCode = 'UNSUPPORTED_LAUNCH_MODE';
export const unsupportedPlatformCode = 'UNSUPPORTED_PLATFORM';
/** The resolver ran out of its overall time. */
export const resolveTimeoutCode = 'PAYMENT_RESOLVE_TIMEOUT';
/** The page left the web view without an address to take. */
export const noResolvedAddressCode = 'NO_RESOLVED_ADDRESS';
/** A QR payment's address is longer than a QR code holds. */
export const qrTooLongCode = 'PAYMENT_QR_TOO_LONG';

export const defaultLagTimeoutMs = 3000;
/**
 * The longest a resolution may take from the start: a page that never reports progress, never leads
 * anywhere or hangs the web view would otherwise hold the purchase behind the blocking overlay for good.
 */
export const resolveLimitMs = 20_000;

// Scheme mode opens a payment application or a page; web mode and the hidden web view open pages only.
const schemeModeSchemes: readonly string[] = Object.freeze([...webSchemes, ...paymentAppSchemes]);

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

// What the largest QR code holds at the low error correction the dialog draws with, in the one encoding
// the painter picks for a whole text: digits only, upper-case letters with digits and " $%*+-./:", or bytes.
const qrLevel = 'L';
const qrCapacity = { numeric: 7089, alphanumeric: 4296, bytes: 2953 } as const;
const numericText = /^[0-9]*$/;
const alphanumericText = /^[0-9A-Z $%*+\-./:]*$/;

/** Whether the QR painter can draw `text`; it throws while drawing one that is longer. */
export function fitsQrCode(text: string): boolean {
  if (numericText.test(text)) return text.length <= qrCapacity.numeric;
  if (alphanumericText.test(text)) return text.length <= qrCapacity.alphanumeric;
  return new TextEncoder().encode(text).length <= qrCapacity.bytes;
}

export interface RedirectOptions {
  readonly wantedSchemes?: readonly string[] | undefined;
  /** A piece of text the wanted address contains. */
  readonly target?: string | undefined;
}

export interface PaymentLauncherDeps {
  readonly launcher: Pick<LauncherService, 'openExternal'>;
  readonly hostOs: () => HostOs;
  readonly webViews: HiddenWebViews;
  /** Shows the QR dialog; answers true when the user says the payment is done, none when cancelled. */
  readonly showQrDialog: (launch: PaymentLaunch) => Promise<boolean | undefined>;
  readonly setTimer?: (callback: () => void, delayMs: number) => LongTimeout;
  /** `resolveLimitMs` unless given. */
  readonly resolveLimitMs?: number;
}

export interface PaymentLauncher {
  /**
   * True: handed over; false: opening it failed; none: the user cancelled the QR dialog. Fails with
   * `UNSUPPORTED_LAUNCH_MODE` for an unknown mode and with `ADDRESS_REFUSED` for an address of a scheme
   * the mode does not open, both before anything is opened, with `PAYMENT_QR_TOO_LONG` for a QR address
   * no QR code holds, and with the failure of opening an address that does not parse.
   */
  launchPayment(launch: PaymentLaunch): Promise<boolean | undefined>;
  /**
   * The address the page at `url` leads to; fails with `UNSUPPORTED_PLATFORM` on Windows, and without
   * loading anything when `url` is not a web page.
   */
  resolvePaymentRedirect(url: string, lagTimeoutMs: number | undefined, options: RedirectOptions): Promise<string>;
}

export function createPaymentLauncher(deps: PaymentLauncherDeps): PaymentLauncher {
  const { launcher, webViews } = deps;
  const setTimer = deps.setTimer ?? setLongTimeout;
  const limitMs = deps.resolveLimitMs ?? resolveLimitMs;

  const resolvePaymentRedirect = (url: string, lagTimeoutMs: number | undefined, { wantedSchemes, target }: RedirectOptions): Promise<string> => {
    if (deps.hostOs() === 'windows') return Promise.reject(new AppError(unsupportedPlatformCode));
    let page: string;
    try {
      page = openableAddress(url, webSchemes);
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const matches = (address: string) =>
      (wantedSchemes !== undefined && isOpenableAddress(address, wantedSchemes)) || (target !== undefined && address.includes(target));
    return new Promise<string>((resolve, reject) => {
      let given = false;
      let lagTimer: LongTimeout | undefined;
      const give = (settle: () => void) => {
        if (given) return;
        given = true;
        lagTimer?.cancel();
        limitTimer.cancel();
        view.close();
        settle();
      };
      const limitTimer = setTimer(() => give(() => reject(new AppError(resolveTimeoutCode))), limitMs);
      const takeCurrentAddress = async () => {
        lagTimer = undefined;
        if (given) return;
        let current: string | undefined;
        try {
          current = await view.currentUrl();
        } catch (error) {
          give(() => reject(asError(error)));
          return;
        }
        // A matching navigation may have given the result while the address was read.
        if (current === undefined) give(() => reject(new AppError(noResolvedAddressCode)));
        else give(() => resolve(current));
      };
      const view: OpenWebView = webViews.open(page, {
        onNavigation(address, allow) {
          if (matches(address)) {
            // The web view never opens the payment link itself.
            give(() => resolve(address));
            return;
          }
          if (!given) allow();
        },
        onProgress() {
          lagTimer?.cancel();
          lagTimer = undefined;
          if (given) return;
          lagTimer = setTimer(() => void takeCurrentAddress(), lagTimeoutMs ?? defaultLagTimeoutMs);
        },
        onFailure(message) {
          give(() => reject(new Error(message)));
        },
      });
      view.ready.catch((error: unknown) => give(() => reject(asError(error))));
    });
  };

  /** Opens what the page led to; false for anything that cannot or must not be opened. */
  const openResolved = async (resolving: () => Promise<string>, schemes: readonly string[]): Promise<boolean> => {
    try {
      return await launcher.openExternal(openableAddress(await resolving(), schemes));
    } catch {
      return false;
    }
  };

  // The launch's own address is checked before anything opens; a failure to parse, a refused scheme or a
  // failure to launch reaches the caller.
  const launchSchemePayment = async (launch: PaymentLaunch): Promise<boolean> => {
    const own = openableAddress(launch.url, schemeModeSchemes);
    if (!isOpenableAddress(own, paymentAppSchemes)) {
      const opened = await openResolved(() => resolvePaymentRedirect(own, launch.lag_timeout, { wantedSchemes: paymentAppSchemes }), schemeModeSchemes);
      if (opened) return true;
    }
    return launcher.openExternal(own);
  };

  const launchWebPayment = async (launch: PaymentLaunch): Promise<boolean> => {
    const own = openableAddress(launch.url, webSchemes);
    const target = launch.target;
    if (target !== undefined) {
      const opened = await openResolved(() => resolvePaymentRedirect(own, launch.lag_timeout, { target }), webSchemes);
      if (opened) return true;
    }
    return launcher.openExternal(own);
  };

  return {
    async launchPayment(launch) {
      switch (launch.launch_mode.toLowerCase()) {
        case 'scheme':
          return launchSchemePayment(launch);
        case 'web':
          return launchWebPayment(launch);
        case 'qr':
          if (!fitsQrCode(launch.url)) throw new AppError(qrTooLongCode);
          return deps.showQrDialog(launch);
        default:
          throw new AppError(unsupportedLaunchModeCode);
      }
    },
    resolvePaymentRedirect,
  };
}

export interface QrDialogLook {
  readonly caption: string | undefined;
  /** ARGB; none gives the default blue-grey. */
  readonly colour: number | undefined;
}

/** The caption and colour of the launch's tag; a value of the wrong JSON type fails. */
export function qrDialogLook(launch: PaymentLaunch): QrDialogLook {
  const caption = launch.tag?.launch_desc;
  const colour = launch.tag?.qr_bg_color;
  if (caption !== undefined && caption !== null && typeof caption !== 'string') throw new TypeError('"launch_desc" must be a text');
  if (colour !== undefined && colour !== null && typeof colour !== 'string') throw new TypeError('"qr_bg_color" must be a colour text');
  return {
    caption: typeof caption === 'string' ? caption : undefined,
    colour: typeof colour === 'string' ? parseHexColor(colour) : undefined,
  };
}

export function PaymentQrDialog({ url, look, close }: { readonly url: string; readonly look: QrDialogLook; readonly close: CloseDialog<boolean> }) {
  const { t, subtitleStyle } = useAppConsumer();
  return (
    <AppAlertDialog
      content={
        <Box
          data-testid="payment-qr"
          sx={{
            backgroundColor: look.colour === undefined ? dialogBlueGrey : argbToCss(look.colour),
            borderRadius: '4px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: `${sx(12)}px`,
          }}
        >
          <Box sx={{ backgroundColor: '#fff', padding: `${sx(6)}px`, lineHeight: 0 }}>
            <QRCodeSVG value={url} level={qrLevel} size={sx(200) - 2 * sx(6)} role="img" aria-label={url} />
          </Box>
          {look.caption !== undefined && <Box sx={{ ...subtitleStyle, color: '#fff', marginTop: `${sx(8)}px` }}>{look.caption}</Box>}
        </Box>
      }
      leftText={t.translate('action.cancel')}
      onLeft={() => close()}
      rightText={t.translate('payment.tips.check_pay_result')}
      onRight={() => close(true)}
    />
  );
}

/**
 * Shows the QR code of the launch over the root of `context`, in the place of the progress overlay of
 * `toasts`; answers true once the user says it is paid.
 */
export async function showPaymentQrDialog(
  launch: PaymentLaunch,
  context: ScreenContext | undefined,
  toasts: Pick<Toasts, 'dismiss'>,
): Promise<boolean | undefined> {
  const look = qrDialogLook(launch);
  await toasts.dismiss(false);
  return showAppDialog<boolean>(context, (close) => <PaymentQrDialog url={launch.url} look={look} close={close} />, { dismissible: false });
}
