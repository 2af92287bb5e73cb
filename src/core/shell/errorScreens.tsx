// The two screens a start that cannot reach the home screen ends on: one when the device has no network,
// one for every other failure. Each is the home of its own root and offers to run the start again.
import { useEffect, useRef, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { embeddedAppConfig } from '../platform/embeddedAppConfig';
import type { NetworkService } from '../platform/platform';
import { useRuntime } from '../runtime';
import { appLogger } from '../platform/logger';
import type { AppTranslations } from '../storage/translations';
import { useSupportMail } from '../supportMail';
import { useAppConsumer } from '../ui/appConsumer';
import { sx, sy } from '../ui/designScale';
import { argbToCss } from '../ui/format';
import { networkErrorDetails } from './networkErrorDetails';
import type { Toasts } from '../ui/overlay';
import { useAppServices } from '../appServices';
import { recoverOnErrorPage } from './recovery';
import { ShakeBox, useShakeTrigger, type ShakeTrigger } from '../ui/shakeBox';
import { BrandedScreenPage } from '../ui/brandedScreenPage';
import { isAxiosError } from '../backend/httpErrors';

/** Runs the start sequence again; it never fails. */
export type StartRetry = () => Promise<void>;

export const startToastMs = 2000;
export const errorReportButtonText = '发送给客服';

/** The screen's title key and details for the failure that ended the start. */
export interface StartErrorTexts {
  readonly titleKey: 'end.error.network' | 'end.error.common';
  readonly details: string;
}

function textForm(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

export function startErrorTexts(error: unknown): StartErrorTexts {
  if (isAxiosError(error)) {
    return { titleKey: 'end.error.network', details: `${error.name}\n\n${networkErrorDetails(error)}` };
  }
  return { titleKey: 'end.error.common', details: textForm(error) };
}

/** The restart button: a short notice, then the start runs again at once. */
export function restartFromErrorScreen(t: AppTranslations, toasts: Pick<Toasts, 'info'>, retry: StartRetry): void {
  void toasts.info(t.translate('end.restarting'), startToastMs);
  void retry();
}

export interface RetryConnectivityInputs {
  readonly t: AppTranslations;
  readonly shakeTrigger: ShakeTrigger;
  readonly retry: StartRetry;
  readonly network: NetworkService;
  readonly toasts: Pick<Toasts, 'info'>;
}

/**
 * The no-network screen's retry: any connection lets the start run again, as the start's own gate does;
 * none shakes the tip. A check that fails leaves the screen as it is.
 */
export async function retryConnectivity({ t, shakeTrigger, retry, network, toasts }: RetryConnectivityInputs): Promise<void> {
  let type;
  try {
    type = await network.check();
  } catch {
    return;
  }
  if (type === 'none') {
    shakeTrigger.notify();
    return;
  }
  void toasts.info(t.translate('guide_allow_use_data.progress.launching'), startToastMs);
  void retry();
}

function StartScreenButton({ text, onPress }: { readonly text: string; readonly onPress: () => void }) {
  const { subtitleStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  return (
    <ButtonBase
      onClick={onPress}
      sx={{
        ...subtitleStyle,
        width: '65%',
        boxSizing: 'border-box',
        padding: `${sy(16)}px`,
        backgroundColor: argbToCss(colours.mainButtonColor),
        color: argbToCss(colours.mainButtonTextColor),
        border: `1px solid ${argbToCss(colours.mainButtonBorderColor)}`,
        borderRadius: '4px',
      }}
    >
      {text}
    </ButtonBase>
  );
}

const gap = (units: number) => <Box aria-hidden sx={{ height: sy(units), flex: 'none' }} />;

export interface StartErrorScreenProps {
  /** The failure that ended the start: any value. */
  readonly error: unknown;
  readonly retry: StartRetry;
}

export function StartErrorScreen({ error, retry }: StartErrorScreenProps) {
  const { context, t, subtitleStyle, captionStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  const { titleKey, details } = startErrorTexts(error);
  const { recovery } = useAppServices();
  const recovered = useRef(false);
  const mail = useSupportMail();
  const { overlay } = useRuntime();

  useEffect(() => {
    // Once per screen, also when development mode sets the effect up twice.
    if (recovered.current) return;
    recovered.current = true;
    void recoverOnErrorPage(recovery, context);
  }, [context, recovery]);

  const report = () => {
    mail.sendErrorReport(details).catch((failure: unknown) => appLogger.error('The error report could not be opened', failure));
  };

  const titleStyle: CSSProperties = { ...subtitleStyle, fontWeight: 700, color: argbToCss(colours.connectTextColor), margin: 0 };
  const detailsStyle: CSSProperties = {
    ...captionStyle,
    color: argbToCss(colours.foregroundColor),
    margin: `${sy(12)}px 0`,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };

  return (
    <BrandedScreenPage moveToBackgroundOnBack>
      <Box component="h1" sx={titleStyle}>
        {t.translate(titleKey)}
      </Box>
      <Box component="p" data-testid="start-error-details" sx={detailsStyle}>
        {details}
      </Box>
      {gap(24)}
      <StartScreenButton text={t.translate('end.error.action.restart')} onPress={() => restartFromErrorScreen(t, overlay, retry)} />
      {gap(24)}
      <StartScreenButton text={errorReportButtonText} onPress={report} />
    </BrandedScreenPage>
  );
}

export interface NoConnectivityScreenProps {
  readonly retry: StartRetry;
}

export function NoConnectivityScreen({ retry }: NoConnectivityScreenProps) {
  const { t, subtitleStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  const shakeTrigger = useShakeTrigger();
  const { platform, overlay } = useRuntime();
  const { network } = platform;
  const tipStyle: CSSProperties = { ...subtitleStyle, color: argbToCss(colours.connectTextColor), textAlign: 'center', margin: 0, padding: `0 ${sx(24)}px` };

  return (
    <BrandedScreenPage moveToBackgroundOnBack>
      <ShakeBox trigger={shakeTrigger}>
        <Box component="p" sx={tipStyle}>
          {t.translate('guide_allow_use_data.tips.no_wifi_or_cellular')}
        </Box>
      </ShakeBox>
      {gap(24)}
      <StartScreenButton text={t.translate('action.retry')} onPress={() => void retryConnectivity({ t, shakeTrigger, retry, network, toasts: overlay })} />
    </BrandedScreenPage>
  );
}
