/*
 * Tests the application root: how it replaces an older root, sets the design scale, brings the
 * theme, hands out route contexts and deals with the back key. Most cases mount through
 * renderWithRoot. Those about replacing a root go through runRootApp, and those with a second
 * runtime render RootApp directly, so that two roots can stand in one document. Page transitions
 * run on fake timers, which the cases switch on themselves and finishTransitions moves forward.
 */
import { useEffect, useState } from 'react';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestAssets, createTestLifecycle, type TestLifecycle } from '../../testing/testPlatform';
import { inAct, prepareRoot, prepareRuntime, renderWithRoot, settle } from '../../testing/renderWithRoot';
import { createTestServices } from '../../testing/testServices';
import { useScreenContext, type ScreenContext } from '../navigation/screenContext';
import { hostChannels } from '../platform/hostSchema';
import { applicationRoot, RootApp, runRootApp } from './rootApp';
import { BackToBackgroundScope } from '../ui/backToBackgroundScope';
import { designScaleX, designScaleY, useDesignScale } from '../ui/designScale';
import { onDemand } from '../ui/onDemand';
import { showAppDialog } from '../ui/overlay';
import { appLogger } from '../platform/logger';
import { pageTransitionMs } from '../ui/themeTokens';

/** A lifecycle double that also counts the back-key handlers registered now. */
function countingLifecycle(): TestLifecycle & { readonly backKeyHandlers: number } {
  // Wraps the ordinary double and passes its calls through, so presses and state changes behave as
  // they do in the other cases.
  const lifecycle = createTestLifecycle();
  let active = 0;
  return {
    change: (state) => lifecycle.change(state),
    pressBack: () => lifecycle.pressBack(),
    watch: (onChange) => lifecycle.watch(onChange),
    // This and the two below are getters because the numbers change during a test; copied as plain
    // properties they would stay at their first values.
    get unhandledBackPresses() {
      return lifecycle.unhandledBackPresses;
    },
    get watcherCount() {
      return lifecycle.watcherCount;
    },
    get backKeyHandlers() {
      return active;
    },
    onBackKey(handler) {
      const remove = lifecycle.onBackKey(handler);
      active += 1;
      let removed = false;
      return () => {
        // A second call of the same remover must not count again, or the total would fall below
        // the number of handlers really registered.
        if (removed) return;
        removed = true;
        active -= 1;
        remove();
      };
    },
  };
}

/**
 * The button's text holds both the label and the count, so one query by name tells which tree is
 * shown and whether its state survived: "first 1" is the first home after one click.
 */
function Counter({ label }: { readonly label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
}

/**
 * Goes 500 ms past the length of a transition, inside act so that React applies the state changes
 * the timers cause.
 */
const finishTransitions = () =>
  act(() => {
    vi.advanceTimersByTime(pageTransitionMs + 500);
  });

// Restores the real clock also when a case fails halfway, so that fake timers do not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A runtime whose shipped texts name the application `name`, its default texts loaded. */
function runtimeNamed(name: string) {
  const shipped = createTestAssets();
  return prepareRuntime({
    assets: {
      // Reads the shipped texts and changes only app.name, so the root still finds its other
      // texts.
      loadText: async (path: string) => {
        const corpus = JSON.parse(await shipped.loadText(path)) as { app: Record<string, unknown> };
        return JSON.stringify({ ...corpus, app: { ...corpus.app, name } });
      },
    },
  });
}

describe('running a new root', () => {
  // The cases below render into the page instead of a container of their own, so an element with
  // the id "root" has to be in the document before the first one runs.
  beforeAll(() => {
    const element = document.createElement('div');
    element.id = 'root';
    document.body.append(element);
  });

  // This root is not made by the testing library's render, so its automatic cleanup does not reach
  // it. Drawing null unmounts the tree before the next case queries the document.
  afterEach(() => {
    act(() => applicationRoot().render(null));
  });

  it('discards the old tree with its state, routes, dialogs and back key, and builds the new one', async () => {
    vi.useFakeTimers();
    const lifecycle = countingLifecycle();
    const { features } = await prepareRoot({ platform: { lifecycle } });

    act(() => void runRootApp(createTestServices({}, features), () => <Counter label="first" />));
    await settle();
    // Raises the count to 1 on purpose. Both homes are the same component, so a tree that React
    // merely updated would later show "second 1" instead of "second 0".
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    expect(screen.getByRole('button', { name: 'first 1' })).toBeInTheDocument();
    const oldHome = features.runtime.rootContext.navigatorContext();
    if (!oldHome) throw new Error('no home context');
    let storePage: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    // Both promises settle only when their page or dialog goes away. They are kept in outer
    // variables and checked after the root is replaced; awaiting them here would hang.
    await inAct(() => {
      storePage = oldHome.navigator.push('/store');
      dialog = showAppDialog(oldHome, () => <p>old dialog</p>, { dismissible: false });
    });
    finishTransitions();
    expect(screen.getByText('old dialog')).toBeInTheDocument();

    // Same services and same runtime as the first root, so the runtime's home context has to move
    // over from the old tree to the new one.
    act(() => void runRootApp(createTestServices({}, features), () => <Counter label="second" />));
    await settle();
    finishTransitions();

    expect(screen.getByRole('button', { name: 'second 0' })).toBeInTheDocument();
    expect(screen.queryByText(/^first/)).toBeNull();
    expect(screen.queryByText('old dialog')).toBeNull();
    expect(oldHome.mounted).toBe(false);
    const newHome = features.runtime.rootContext.navigatorContext();
    expect(newHome).not.toBe(oldHome);
    expect(newHome?.mounted).toBe(true);
    // Only the home route is left: the "/store" page pushed on the old navigator has not been
    // carried over.
    expect(newHome?.navigator.routes.map((route) => route.name)).toEqual(['/']);
    // Whatever waited on the old root is answered, not left waiting for ever.
    await expect(storePage).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    // Two would mean that the old root still listens and that one press is handled twice.
    expect(lifecycle.backKeyHandlers).toBe(1);
  });
});

describe('what running a root answers', () => {
  it('completes once its home is in the document, or once a newer root replaces it before it is drawn', async () => {
    const { features } = await prepareRoot();
    const services = createTestServices({}, features);
    const completed: string[] = [];
    const homeIn = (label: string) => () => {
      // The document is queried at the moment the promise completes, so each entry records what
      // was on screen then and not at the end of the test.
      completed.push(`${label}: ${screen.queryByText(label) === null ? 'not in the document' : 'in the document'}`);
    };

    // Both in one go: the first root is replaced before React draws it.
    act(() => {
      void runRootApp(services, () => <p>first</p>).then(homeIn('first'));
      void runRootApp(services, () => <p>second</p>).then(homeIn('second'));
    });
    await settle();

    // The replaced root completes too, though its home was not drawn; a caller waiting on it would
    // otherwise wait for ever.
    expect(completed).toEqual(['first: not in the document', 'second: in the document']);
    expect(screen.queryByText('first')).toBeNull();
  });
});

describe('the design scale', () => {
  // The scale is the layout divided by 414 by 896. A width of 828 gives 2, and a height of 736
  // gives 736 / 896, about 0.82, independently of the width.
  it.each([
    [828, 1792, 2, 2],
    [414, 736, 1, 736 / 896],
    [414, 896, 1, 1],
  ])('of a %i by %i layout is %d by %d, set before the home is first built', async (width, height, x, y) => {
    vi.useFakeTimers();
    const seenAtFirstBuild: number[][] = [];
    function Home() {
      // The state initialiser runs at the first build of a mount and keeps its result. A scale set
      // too late would therefore show up here, even if a later build saw the right one.
      const [first] = useState(() => [designScaleX, designScaleY]);
      seenAtFirstBuild.push(first);
      return <p>home</p>;
    }
    await renderWithRoot(() => <Home />, { size: { width, height } });
    // The imported names are live bindings, so they give the current scale on each read.
    expect([designScaleX, designScaleY]).toEqual([x, y]);
    expect(seenAtFirstBuild[0]).toEqual([x, y]);
  });

  it('follows the root on a resize and renders the components that use it again', async () => {
    vi.useFakeTimers();
    function Home() {
      // The hook is what makes the component build again on a resize; the exported numbers alone
      // would leave the old text standing.
      const scale = useDesignScale();
      return <p>{`scale ${scale.x} ${scale.y}`}</p>;
    }
    const root = await renderWithRoot(() => <Home />);
    expect(screen.getByText('scale 1 1')).toBeInTheDocument();
    // 828 / 414 is 2 and 448 / 896 is 0.5; the axes differ so that a mix-up of the two would be
    // seen.
    root.resize(828, 448);
    expect(screen.getByText('scale 2 0.5')).toBeInTheDocument();
    expect([designScaleX, designScaleY]).toEqual([2, 0.5]);
  });

  it('sizes the themed components of a page loaded on demand, which follow a resize', async () => {
    vi.useFakeTimers();
    const fieldPage = onDemand<object>({ name: 'field page', load: () => Promise.resolve(() => <TextField placeholder="账号" />), fallback: () => null, logger: appLogger });
    const root = await renderWithRoot(() => <p>home</p>, {
      size: { width: 828, height: 448 },
      services: createTestServices({ routePages: { '/orders': () => <fieldPage.Component /> } }),
    });
    await inAct(() => {
      void root.navigator.push('/orders');
    });
    await settle();
    // A function, so that the computed style is read again after the resize.
    const padding = () => {
      const style = getComputedStyle(screen.getByPlaceholderText('账号'));
      return [style.paddingTop, style.paddingLeft];
    };
    // At this size the scale is 2 across and 0.5 down, so a padding of 12 becomes 24 at the left
    // and 6 at the top. After the resize to 414 by 896 both are back at 12.
    expect(padding()).toEqual(['6px', '24px']);
    root.resize(414, 896);
    expect(padding()).toEqual(['12px', '12px']);
  });
});

/** Tells whether it is drawn under the application's theme. */
function ThemeProbe({ label }: { readonly label: string }) {
  // Without the application's theme around it, useTheme answers with the library's default one,
  // which has no appText.
  return <p>{`${label} ${useTheme().appText === undefined ? 'plain' : 'themed'}`}</p>;
}

describe('the shell', () => {
  it('keeps the home mounted, with its state, when the first page and dialog bring the theme', async () => {
    vi.useFakeTimers();
    let homeMounts = 0;
    function Home() {
      // With an empty dependency list the effect runs once per mount, so a home that is rebuilt in
      // place is not counted again, while one that is torn down and mounted anew is.
      useEffect(() => {
        homeMounts += 1;
      }, []);
      return <Counter label="home" />;
    }
    const page = onDemand<object>({ name: 'probe page', load: () => Promise.resolve(() => <ThemeProbe label="page" />), fallback: () => null, logger: appLogger });
    const root = await renderWithRoot(() => <Home />, { services: createTestServices({ routePages: { '/orders': () => <page.Component /> } }) });
    // Gives the home some state to lose: a remount would bring the label back to "home 0".
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));

    await inAct(() => {
      void root.navigator.push('/orders');
    });
    await settle();
    finishTransitions();
    expect(screen.getByText('page themed')).toBeInTheDocument();
    await inAct(() => {
      void showAppDialog(root.homeContext, () => <ThemeProbe label="dialog" />);
    });
    await settle();
    expect(screen.getByText('dialog themed')).toBeInTheDocument();

    expect(homeMounts).toBe(1);
    // The home now lies under a page and a dialog and is out of the accessibility tree, so the
    // query has to ask for hidden elements as well.
    expect(screen.getByRole('button', { name: 'home 1', hidden: true })).toBeInTheDocument();
  });

  it('titles the document with the application name', async () => {
    vi.useFakeTimers();
    // Set to something else first, so that a title left by an earlier case cannot make this one
    // pass.
    document.title = 'before';
    await renderWithRoot(() => <p>home</p>);
    expect(document.title).toBe('加速器');
  });

  it('sets the home route context at every build of the home, and a pushed page gets one of its own', async () => {
    vi.useFakeTimers();
    let seen: ScreenContext | undefined;
    function Home() {
      // Overwritten at each build, so the comparisons below use the context the home was last
      // built with.
      seen = useScreenContext();
      return <p>home</p>;
    }
    const root = await renderWithRoot(() => <Home />);
    expect(root.features.runtime.rootContext.navigatorContext()).toBe(seen);
    await inAct(() => {
      void root.navigator.push('/store');
    });
    // The pushed page has a context of its own, and the runtime must go on naming the home's: code
    // without a screen of its own gets its navigator from there.
    expect(root.features.runtime.rootContext.navigatorContext()).toBe(seen);
    expect(root.homeContext.mounted).toBe(true);
  });

  it("keeps each runtime's home context: a root on another runtime leaves this one's alone", async () => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <p>home</p>);
    const other = await prepareRuntime();
    await other.preferences.reload();
    // The runtime stands after the spread and so replaces the one in the services. The first root
    // stays mounted beside this one.
    render(<RootApp home={() => <p>other home</p>} services={{ ...createTestServices({}, root.features), runtime: other }} />);
    await settle();
    expect(screen.getByText('other home')).toBeInTheDocument();
    expect(root.features.runtime.rootContext.navigatorContext()).toBe(root.homeContext);
    const otherHome = other.rootContext.navigatorContext();
    expect([otherHome === root.homeContext, otherHome?.mounted]).toEqual([false, true]);
  });

  it('keeps a popped page on screen while it slides away, then drops it and unmounts its context', async () => {
    vi.useFakeTimers();
    // Contexts are listed in the order they are first seen, and the index becomes the heading:
    // "home 0" is the first route, "home 1" the same component pushed on top.
    const contexts: ScreenContext[] = [];
    function Home() {
      const context = useScreenContext();
      if (!contexts.includes(context)) contexts.push(context);
      return <h2>{`home ${contexts.indexOf(context)}`}</h2>;
    }
    const root = await renderWithRoot(() => <Home />);
    // Both pages carry the route name "/", so the pushed one is the second match; the result is
    // undefined once it has left the document.
    const page = () => root.container.querySelectorAll('[data-route="/"]')[1];
    // The home pushed once more is a page whose context the test can see.
    await inAct(() => {
      void root.navigator.push('/');
    });
    expect(screen.getByRole('heading', { name: 'home 1' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'home 0' })).toBeNull();

    act(() => {
      root.navigator.pop();
    });
    // Right after the pop the headings have already changed over: the leaving page is still in the
    // document, but queries by role no longer find it.
    expect(screen.getByRole('heading', { name: 'home 0' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'home 1' })).toBeNull();
    act(() => {
      // Stops one millisecond short of the end of the transition, where the page and its context
      // must still be alive. The next single millisecond has to remove both.
      vi.advanceTimersByTime(pageTransitionMs - 1);
    });
    expect(page()).toBeDefined();
    expect(contexts[1]?.mounted).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(page()).toBeUndefined();
    expect(contexts[1]?.mounted).toBe(false);
    expect(contexts[0]?.mounted).toBe(true);
    expect(root.features.runtime.rootContext.navigatorContext()).toBe(contexts[0]);
  });
});

describe('the back key', () => {
  function ScopedHome({ toBackground }: { readonly toBackground: boolean }) {
    return (
      <BackToBackgroundScope moveToBackgroundOnBack={toBackground}>
        <h2>home</h2>
      </BackToBackgroundScope>
    );
  }

  // Asks only for a navigator with named routes, so whatever root the helpers return can be passed
  // in.
  const routeNames = (root: { navigator: { routes: readonly { name: string }[] } }) => root.navigator.routes.map((route) => route.name);

  it('on a home that goes to the background: asks the host to move there and pops nothing', async () => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <ScopedHome toBackground />);
    // Sets the host's reply beforehand, since the press waits for the host to answer.
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    let dealtWith: boolean | undefined;
    await act(async () => {
      dealtWith = await root.platform.lifecycle.pressBack();
    });
    expect(dealtWith).toBe(true);
    // One call, made without an argument: the list holds one undefined. An empty list would mean
    // the host was not asked.
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toEqual([undefined]);
    expect(routeNames(root)).toEqual(['/']);
    expect(screen.getByRole('heading', { name: 'home' })).toBeInTheDocument();
  });

  it('on such a home when the host fails to move: still keeps the home and claims the key', async () => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <ScopedHome toBackground />);
    root.platform.host.fail(hostChannels.utils, 'runOnBackground', { code: 'NO_ACTIVITY' });
    let dealtWith: boolean | undefined;
    await act(async () => {
      dealtWith = await root.platform.lifecycle.pressBack();
    });
    // The key counts as dealt with although the move failed; answering false would hand it back to
    // the platform.
    expect(dealtWith).toBe(true);
    expect(routeNames(root)).toEqual(['/']);
  });

  it('on a home that does not go to the background: leaves the key to the platform', async () => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <ScopedHome toBackground={false} />);
    let dealtWith: boolean | undefined;
    await act(async () => {
      dealtWith = await root.platform.lifecycle.pressBack();
    });
    // False tells the platform that the application did not use the key, so its own default
    // applies.
    expect(dealtWith).toBe(false);
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toEqual([]);
  });

  it('on a page frame pushed over such a home: pops the page, without going to the background', async () => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <ScopedHome toBackground />);
    root.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    let page: Promise<unknown> = Promise.resolve();
    // The push settles only when the page is closed, so its promise is kept for the check after
    // the press.
    await inAct(() => {
      page = root.navigator.push('/store');
    });
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    await expect(page).resolves.toBeUndefined();
    expect(routeNames(root)).toEqual(['/']);
    // The scope of the home is still mounted under the page, but it must not act while another
    // page is on top.
    expect(root.platform.host.callsTo(hostChannels.utils, 'runOnBackground')).toEqual([]);
  });

  it.each([
    ['closes a dismissible dialog with no answer and leaves the page', true, 'closed'],
    ['keeps a dialog that may not be dismissed, and the page under it', false, 'open'],
  ])('%s', async (_case, dismissible, expected) => {
    vi.useFakeTimers();
    const root = await renderWithRoot(() => <ScopedHome toBackground />);
    await inAct(() => {
      void root.navigator.push('/store');
    });
    // A dismissed dialog answers undefined, so an open one needs a different mark: "pending" stays
    // until the promise settles.
    let answer: unknown = 'pending';
    await inAct(() => {
      void showAppDialog(root.homeContext, () => <p>the dialog</p>, { dismissible }).then((value) => (answer = value));
    });
    await act(async () => {
      await root.platform.lifecycle.pressBack();
    });
    finishTransitions();

    // In both cases the dialog takes the key, so the page under it stays on the stack.
    expect(routeNames(root)).toEqual(['/', '/store']);
    expect(answer).toBe(dismissible ? undefined : 'pending');
    expect(screen.queryByRole('dialog') === null ? 'closed' : 'open').toBe(expected);
  });

  it('is handled once per root under StrictMode, and a page is popped once', async () => {
    vi.useFakeTimers();
    const lifecycle = countingLifecycle();
    // In development StrictMode sets effects up, cleans them up and sets them up again; a cleanup
    // that forgot its handler would leave two.
    const root = await renderWithRoot(() => <ScopedHome toBackground />, { strict: true, platform: { lifecycle } });
    expect(lifecycle.backKeyHandlers).toBe(1);
    // Two pages, so that a double pop can be seen: one pop leaves "/store", two would leave only
    // the home.
    await inAct(() => {
      void root.navigator.push('/store');
      void root.navigator.push('/orders');
    });
    await act(async () => {
      await lifecycle.pressBack();
    });
    expect(routeNames(root)).toEqual(['/', '/store']);
    root.unmount();
    // Unmounting has to take the last handler away, or a root that is gone would go on answering
    // the key.
    expect(lifecycle.backKeyHandlers).toBe(0);
  });
});

describe('the root’s runtime', () => {
  it('is its services’ own: the back key is taken from that platform, not from another root’s', async () => {
    const other = countingLifecycle();
    // Prepares another root's platform first, so that a root reading some shared current platform
    // instead of its services' own would register its handler there.
    await prepareRoot({ platform: { lifecycle: other } });
    const runtime = await prepareRuntime({ lifecycle: countingLifecycle() });
    render(<RootApp home={() => <p>首页</p>} services={{ ...createTestServices(), runtime }} />);
    await settle();

    expect(runtime.platform.lifecycle.backKeyHandlers).toBe(1);
    expect(other.backKeyHandlers).toBe(0);
  });

  it('sends the application to the background through the host of that platform, not another root’s', async () => {
    const { platform: other } = await prepareRoot();
    other.host.answer(hostChannels.utils, 'runOnBackground', null);
    const runtime = await prepareRuntime();
    // Both hosts are ready to answer, so a request sent to the wrong one shows up as a count below
    // and not as a failed call.
    runtime.platform.host.answer(hostChannels.utils, 'runOnBackground', null);
    const home = () => (
      <BackToBackgroundScope moveToBackgroundOnBack>
        <p>首页</p>
      </BackToBackgroundScope>
    );
    render(<RootApp home={home} services={{ ...createTestServices(), runtime }} />);
    await settle();
    await act(async () => {
      await runtime.platform.lifecycle.pressBack();
    });

    const asked = (platform: typeof other | typeof runtime.platform) => platform.host.callsTo(hostChannels.utils, 'runOnBackground').length;
    expect([asked(runtime.platform), asked(other)]).toEqual([1, 0]);
  });

  it('shows the texts read from the assets of that platform, not of another root’s', async () => {
    await prepareRoot();
    const runtime = await runtimeNamed('乙加速');
    // Only the runtime differs from the ordinary test services, so the changed title can come from
    // nowhere but its assets.
    render(<RootApp home={() => <p>首页</p>} services={{ ...createTestServices(), runtime }} />);
    await settle();
    expect(document.title).toBe('乙加速');
  });

  it('keeps its own toasts, progress overlay, dialogs and texts: two roots side by side share none', async () => {
    // The toasts below last 5000 ms; on a clock that moves only when told to, they do not run out
    // while the test is still looking at them.
    vi.useFakeTimers();
    const first = await renderWithRoot(() => <p>甲首页</p>);
    const runtime = await runtimeNamed('乙加速');
    const second = render(<RootApp home={() => <p>乙首页</p>} services={{ ...createTestServices(), runtime }} />);
    await settle();
    const secondHome = runtime.rootContext.navigatorContext();
    if (!secondHome?.mounted) throw new Error('the second root is not up');
    // The parent of the home route's element holds the root's pages, and it is the one that turns
    // inert while that root is blocked.
    const pagesOf = (container: HTMLElement) => container.querySelector('[data-route="/"]')?.parentElement;
    // Each root gets a page to lose, so that a back press reaching the wrong root would change its
    // routes.
    await inAct(() => {
      void first.navigator.push('/store');
      void secondHome.navigator.push('/store');
    });
    finishTransitions();

    // The same key gives a different name in each root, so neither has taken over the other's
    // texts.
    expect([first.overlay.translations()?.translate('app.name'), runtime.overlay.translations()?.translate('app.name')]).toEqual(['加速器', '乙加速']);

    let firstToastGone = false;
    await inAct(() => {
      void first.overlay.info('甲提示', 5000).then(() => (firstToastGone = true));
      void runtime.overlay.info('乙提示', 5000);
      void first.overlay.progress('甲处理中…');
      // Only the first root has a progress overlay and a dialog; the second has just its toast and
      // must stay usable.
      void showAppDialog(first.homeContext, () => <p>甲对话框</p>, { dismissible: true });
    });
    // One overlay each (the open dialog hides the rest of the page from the accessibility tree): the second
    // root's toast leaves the first one's up, and only the first root is blocked.
    expect(screen.getAllByRole('status', { hidden: true }).map((toast) => toast.textContent)).toEqual(['甲提示', '乙提示']);
    expect(firstToastGone).toBe(false);
    // The one mask belongs to the first root's progress overlay; the toasts put up none.
    expect([...document.querySelectorAll('[data-overlay-mask]')].map((mask) => mask.textContent)).toEqual(['甲处理中…']);
    expect(pagesOf(first.container)).toHaveAttribute('inert');
    expect(pagesOf(second.container)).not.toHaveAttribute('inert');

    // The second root's back key pops its own page: the first root's overlay and dialog are not its own.
    let dealtWith: boolean | undefined;
    await act(async () => {
      dealtWith = await runtime.platform.lifecycle.pressBack();
    });
    expect(dealtWith).toBe(true);
    expect(secondHome.navigator.routes.map((route) => route.name)).toEqual(['/']);
    expect(screen.getByText('甲对话框')).toBeInTheDocument();

    // The first root's is swallowed under its progress overlay; once that is gone it closes the root's dialog.
    await act(async () => {
      await first.platform.lifecycle.pressBack();
    });
    expect(first.navigator.routes.map((route) => route.name)).toEqual(['/', '/store']);
    await inAct(() => first.overlay.dismiss(false));
    // Dismissing the first root's overlay has taken its toast away as well, while the second
    // root's toast is untouched.
    expect(screen.getAllByRole('status', { hidden: true }).map((toast) => toast.textContent)).toEqual(['乙提示']);
    await act(async () => {
      await first.platform.lifecycle.pressBack();
    });
    finishTransitions();
    expect(screen.queryByText('甲对话框')).toBeNull();
    // The dialog used up this press, so the first root's "/store" page is still there.
    expect(first.navigator.routes.map((route) => route.name)).toEqual(['/', '/store']);
  });
});
