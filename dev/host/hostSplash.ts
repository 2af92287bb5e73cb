// The simulated host's stand-in for a phone's launch splash: the edition's background colour and its name
// over the whole page, from the moment the page runs until the application first draws something of its
// own (its first root, or the notice of a start that stopped). A device's native splash covers the same
// wait, so the browser build is never a blank page while the first requests are on their way.
import { brandingColourDefaults } from '../../src/core/platform/embeddedAppConfig';
import { argbToCss, parseHexColor } from '../../src/core/ui/format';
import { simulatedBrandingDefaults } from './simulatedBranding';

export const hostSplashAttribute = 'data-host-splash';

export interface HostSplash {
  readonly element: HTMLElement;
  /** Whether the splash is still on the page. */
  readonly shown: boolean;
}

function colourOf(text: string | null | undefined, fallback: string): string {
  return argbToCss(parseHexColor(text ?? '') ?? parseHexColor(fallback) ?? 0xff000000);
}

// Elements that put nothing on the screen however much they hold.
const invisibleTags = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE', 'NOSCRIPT']);

function drawsSomething(element: Element): boolean {
  if (invisibleTags.has(element.tagName)) return false;
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img, svg, canvas, video') !== null;
}

/** Covers the page with the splash until something else on it shows a text or an image. */
export function showHostSplash(document: Document, branding: Readonly<Record<string, string | null>>): HostSplash {
  const splash = document.createElement('div');
  splash.setAttribute(hostSplashAttribute, '');
  splash.setAttribute('aria-hidden', 'true');
  splash.style.cssText = [
    'position: fixed',
    'inset: 0',
    'z-index: 2147483647',
    'display: flex',
    'align-items: center',
    'justify-content: center',
    `background: ${colourOf(branding.backgroundColorHex, brandingColourDefaults.backgroundColorHex)}`,
    `color: ${colourOf(branding.foregroundColorHex, brandingColourDefaults.foregroundColorHex)}`,
    'font: bold 28px sans-serif',
    'letter-spacing: 2px',
  ].join('; ');
  const name = document.createElement('p');
  name.style.margin = '0';
  name.textContent = branding.app_name ?? simulatedBrandingDefaults.app_name ?? '';
  splash.append(name);
  document.body.append(splash);

  let shown = true;
  const observer = new MutationObserver(() => {
    const drawn = [...document.body.children].some((element) => element !== splash && drawsSomething(element));
    if (!drawn) return;
    observer.disconnect();
    splash.remove();
    shown = false;
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });

  return {
    element: splash,
    get shown() {
      return shown;
    },
  };
}
