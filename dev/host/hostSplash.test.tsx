/*
 * Checks when the launch splash leaves the page and what it is drawn with. A test empties the
 * body, shows the splash from a branding record, changes the page and waits one microtask, because
 * the splash judges the page in a mutation observer and not at the moment of the change. The
 * splash has to be up before that change, as its observer reports nothing that came earlier. The
 * tests of colours and names change nothing afterwards and read the element straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostSplashAttribute, showHostSplash } from './hostSplash';
import { simulatedBrandingRecord } from './simulatedBranding';

/** The page of the browser build before the application has drawn anything. */
function emptyPage(): HTMLElement {
  document.body.innerHTML = '';
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  return root;
}

/** Lets the page's mutation observers, which run as microtasks, see what was just changed. */
const observed = () => Promise.resolve();

/**
 * Counted in the document itself, so the tests prove that the element is gone and not just that
 * `shown` turned false.
 */
const splashesOnPage = () => document.querySelectorAll(`[${hostSplashAttribute}]`).length;

afterEach(() => {
  document.body.innerHTML = '';
});

describe("the host's splash", () => {
  it('covers the page with the branding background and the app name until the first root shows something', async () => {
    const root = emptyPage();
    const splash = showHostSplash(document, simulatedBrandingRecord({ branding: { app_name: '测试加速' } }));

    expect(splash.element.textContent).toBe('测试加速');
    expect(splash.element.style.background).toBe('rgb(39, 50, 84)');
    expect(splash.element.style.position).toBe('fixed');

    // The root's frame is there, but its texts are still loading: nothing to see yet.
    const frame = document.createElement('div');
    frame.setAttribute('data-app-root', '');
    root.append(frame);
    // An empty element changes the page but holds neither text nor image, so the observer runs and
    // leaves the splash up.
    frame.append(document.createElement('div'));
    await observed();
    expect(splash.shown).toBe(true);
    expect(splashesOnPage()).toBe(1);

    const button = document.createElement('button');
    button.textContent = '连接';
    frame.append(button);
    await observed();
    expect(splash.shown).toBe(false);
    expect(splashesOnPage()).toBe(0);
  });

  it.each([
    { what: 'an image', draw: (root: HTMLElement) => root.append(document.createElement('img')) },
    {
      what: 'the notice of a start that stopped, outside the root',
      // Ignores the root: the splash looks at all the other children of the body, so a notice
      // beside the root counts too.
      draw: () => {
        const notice = document.createElement('p');
        notice.setAttribute('role', 'alert');
        notice.textContent = '应用无法启动。';
        document.body.append(notice);
      },
    },
  ])('goes when the page shows $what', async ({ draw }) => {
    const root = emptyPage();
    const splash = showHostSplash(document, simulatedBrandingRecord({}));
    draw(root);
    await observed();
    expect(splash.shown).toBe(false);
    expect(splashesOnPage()).toBe(0);
  });

  it('stays while only a script is added to the page', async () => {
    emptyPage();
    const splash = showHostSplash(document, simulatedBrandingRecord({}));
    const script = document.createElement('script');
    // This text would count as something drawn if script elements were not skipped by their tag.
    script.textContent = 'void 0;';
    document.body.append(script);
    await observed();
    expect(splash.shown).toBe(true);
  });

  // In `#CC112233` the first pair is the alpha: 0xCC is 204, and 204 / 255 is 0.8; the other pairs
  // give 17, 34 and 51. A text that is no hex colour, or null, falls back to the default.
  it.each([
    { branding: { backgroundColorHex: '#CC112233', foregroundColorHex: '#FFFFFF' }, background: 'rgba(17, 34, 51, 0.8)', color: 'rgb(255, 255, 255)' },
    { branding: { backgroundColorHex: 'blue', foregroundColorHex: null }, background: 'rgb(39, 50, 84)', color: 'rgba(255, 255, 255, 0.8)' },
  ])('draws $branding as $background behind $color', ({ branding, background, color }) => {
    emptyPage();
    const splash = showHostSplash(document, simulatedBrandingRecord({ branding }));
    expect(splash.element.style.background).toBe(background);
    expect(splash.element.style.color).toBe(color);
  });

  it('names the simulated edition when the branding record has no name', () => {
    emptyPage();
    const splash = showHostSplash(document, simulatedBrandingRecord({ omitBranding: ['app_name'] }));
    expect(splash.element.textContent).toBe('加速器');
  });
});
