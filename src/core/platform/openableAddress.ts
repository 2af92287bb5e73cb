// The one decision on which addresses the application hands outside itself: to the system's launcher and
// to the host's hidden web view. It goes by the scheme the WHATWG URL parser finds, the parser that browsers
// and web views use themselves: it drops tabs and line breaks anywhere and control characters and blanks at
// either end, so "java\tscript:" is javascript: to whoever opens it. A scheme read off the raw text can
// differ from the one that is opened; what is handed on is the parser's own writing of the address.
import { AppError } from '../errors';
import type { LauncherService } from './platform';

/** An address whose scheme is not one the application opens there. */
export const addressRefusedCode = 'ADDRESS_REFUSED';

/** Web pages. */
export const webSchemes: readonly string[] = Object.freeze(['http', 'https']);

/** Payment applications' URL schemes, opened directly. */
export const paymentAppSchemes: readonly string[] = Object.freeze(['alipay', 'alipays', 'weixin', 'wechat', 'upauth']);

/** What the application itself opens with the launcher at all: web pages, payment applications, the support mail. */
export const launcherSchemes: readonly string[] = Object.freeze([...webSchemes, ...paymentAppSchemes, 'mailto']);

/** The address as the parser reads it; none when it does not parse. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The scheme of a parsed address, without its ":" (the parser has put it in lower case). */
export function schemeOf(address: URL): string {
  return address.protocol.slice(0, -1);
}

/** Whether `text` parses with one of `schemes`. */
export function isOpenableAddress(text: string, schemes: readonly string[]): boolean {
  const address = parseAddress(text);
  return address !== undefined && schemes.includes(schemeOf(address));
}

/**
 * The address to hand on, written as the parser reads it. Fails with the parser's TypeError when `text` does
 * not parse, and with `ADDRESS_REFUSED` when its scheme is not one of `schemes`.
 */
export function openableAddress(text: string, schemes: readonly string[]): string {
  const address = new URL(text);
  if (!schemes.includes(schemeOf(address))) throw new AppError(addressRefusedCode);
  return address.href;
}

/** The launcher that opens only what the application opens at all; it fails with `ADDRESS_REFUSED` for the rest. */
export function guardedLauncher(launcher: LauncherService): LauncherService {
  return {
    openExternal: async (url) => {
      let address: string;
      try {
        address = openableAddress(url, launcherSchemes);
      } catch {
        throw new AppError(addressRefusedCode);
      }
      return launcher.openExternal(address);
    },
    isInstalled: (packageName) => launcher.isInstalled(packageName),
    openApp: (packageName) => launcher.openApp(packageName),
  };
}
