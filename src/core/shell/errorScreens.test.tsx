import { act, fireEvent, render, screen } from '@testing-library/react';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, prepareRoot, prepareRuntime, renderWithRoot, settle, type RootUnderTest } from '../../testing/renderWithRoot';
import { PathScrambleInterceptor } from '../backend/pathScramble';
import { AppError } from '../errors';
import { hostChannels } from '../platform/hostSchema';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../platform/embeddedAppConfig';
import type { ConnectionType } from '../platform/platform';
import { NoConnectivityScreen, StartErrorScreen } from './errorScreens';
import { RootApp } from './rootApp';
import { overlayFadeMs } from '../ui/overlay';
import { answeringRecovery, createTestServices } from '../../testing/testServices';

// Set before the tables below are built: the scrambled request of a case needs the channel's key.
setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速', channel: 'store~Key9', supportEmail: 'help@brand.test' }));

let retry: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  retry = vi.fn(() => Promise.resolve());
});

// Each test's root runs on a runtime of its own: no toast is left for the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function press(name: string): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

/** A 502 of the account refresh, as the client reports it after sending a scrambled request. */
function badGateway(): AxiosError {
  const config: InternalAxiosRequestConfig = new PathScrambleInterceptor().onRequest({
    baseURL: 'https://ac.api.test/',
    url: '/api/accounts/me',
    params: { udid: 'd1' },
    headers: new AxiosHeaders({ Cookie: 'sid=secret-session' }),
  });
  return new AxiosError('Request failed with status code 502', AxiosError.ERR_BAD_RESPONSE, config, {}, {
    status: 502,
    statusText: 'Bad Gateway',
    data: '',
    headers: {},
    config,
  });
}

/** The scrambled path the request went out with: "/!" + key + "/" + the scrambled path. */
const sentPath = badGateway().config?.url ?? '';
const badGatewayDetails = ['AxiosError', '', 'HttpErrorKind.badResponse [502]', 'Bad Gateway', 'ac.api.test:443', sentPath].join('\n');

function details(): string {
  return screen.getByTestId('start-error-details').textContent ?? '';
}

describe('StartErrorScreen', () => {
  it.each([
    { case: 'a bad response of the HTTP client', error: badGateway(), title: '无法连接到服务器', shown: badGatewayDetails },
    { case: 'an application error code', error: new AppError('UNSUPPORTED_PLATFORM'), title: '启动时出错了', shown: 'UNSUPPORTED_PLATFORM' },
    { case: 'an error code text', error: 'NO_HC', title: '启动时出错了', shown: 'NO_HC' },
    { case: 'any other failure', error: new TypeError('bad value'), title: '启动时出错了', shown: 'TypeError: bad value' },
  ])('shows $case with its title and details', async ({ error, title, shown }) => {
    await renderWithRoot(() => <StartErrorScreen error={error} retry={retry} />);
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    expect(details()).toBe(shown);
    expect(details()).not.toContain('secret');
  });

  it('runs the recovery once on creation with its screen context, also under StrictMode', async () => {
    const recovery = answeringRecovery();
    const root = await renderWithRoot(() => <StartErrorScreen error="X" retry={retry} />, { strict: true, services: createTestServices({ recovery }) });
    await settle();
    expect(recovery.disconnectTunnel).toHaveBeenCalledOnce();
    expect(recovery.checkForUpgrade).toHaveBeenCalledExactlyOnceWith(root.homeContext, false);
  });

  it('restarts with a notice for 2 s and runs the start again at once', async () => {
    await renderWithRoot(() => <StartErrorScreen error="X" retry={retry} />);
    await press('重新启动');
    expect(retry).toHaveBeenCalledOnce();
    expect(screen.getByRole('status')).toHaveTextContent('正在重新启动…');
    await advance(2000 + overlayFadeMs);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('mails the shown details to customer service', async () => {
    const root = await renderWithRoot(() => <StartErrorScreen error={badGateway()} retry={retry} />);
    await press('发送给客服');
    const [link = ''] = root.platform.launcher.openedUrls;
    expect(link.startsWith('mailto:help@brand.test?subject=')).toBe(true);
    const body = decodeURIComponent(link.slice(link.indexOf('&body=') + '&body='.length));
    expect(body).toBe(`加速器报错：${badGatewayDetails}`);
  });

  it('opens the mail with the launcher of its root, not of another root’s', async () => {
    const { platform: other } = await prepareRoot();
    const runtime = await prepareRuntime();
    render(<RootApp home={() => <StartErrorScreen error="X" retry={retry} />} services={{ ...createTestServices(), runtime }} />);
    await settle();
    await press('发送给客服');
    expect([runtime.platform.launcher.openedUrls.length, other.launcher.openedUrls]).toEqual([1, []]);
  });
});

describe('NoConnectivityScreen', () => {
  let root: RootUnderTest;

  beforeEach(async () => {
    root = await renderWithRoot(() => <NoConnectivityScreen retry={retry} />);
  });

  function tipOffset(): string {
    const tip = screen.getByText(/未连接 Wi-Fi 或移动网络/);
    return tip.parentElement?.style.transform ?? '';
  }

  it.each<ConnectionType>(['wifi', 'mobile', 'ethernet', 'bluetooth'])('with %s: shows the launching notice and runs the start again', async (type) => {
    root.platform.network.setType(type);
    await press('重试');
    expect(screen.getByRole('status')).toHaveTextContent('网络已连接，正在启动…');
    expect(retry).toHaveBeenCalledOnce();
    expect(tipOffset()).toBe('translateX(0px)');
  });

  it('with no network: shakes the tip and does nothing else', async () => {
    root.platform.network.setType('none');
    await press('重试');
    expect(tipOffset()).toBe('translateX(-3px)');
    expect(retry).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('leaves the screen as it is when the check fails', async () => {
    root.platform.network.checkFailure = new Error('network service gone');
    await press('重试');
    expect(tipOffset()).toBe('translateX(0px)');
    expect(retry).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('the back key on a start screen', () => {
  it.each([
    { name: 'StartErrorScreen', screenOf: () => <StartErrorScreen error="X" retry={retry} /> },
    { name: 'NoConnectivityScreen', screenOf: () => <NoConnectivityScreen retry={retry} /> },
  ])('on $name moves the application to the background', async ({ screenOf }) => {
    const root = await renderWithRoot(screenOf);
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toHaveLength(1);
    expect(screen.getByRole('button', { name: /重新启动|重试/ })).toBeInTheDocument();
  });
});
