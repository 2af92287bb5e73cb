/*
 * Runs a real navigator through pushes, pops, replacements, removals and disposal, and checks
 * three outcomes: the names left in its stack, the value a push's promise resolves with, and the
 * events its observers record. Navigators are built over a fixed set of known names, with the
 * recorders passed in at construction because observers cannot be added later. Stack and events
 * are read straight after a call, since both change synchronously; only a push's answer has to be
 * awaited.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type AppRoute, type NavigationListener } from './navigator';

/**
 * The last slot holds the route below for a push, pop or removal, but the replaced route for a
 * replacement.
 */
type Heard = readonly [event: string, route: string, other: string | undefined];

function recorder(): { observer: NavigationListener; heard: Heard[] } {
  const heard: Heard[] = [];
  const observer: NavigationListener = {
    onPush: (route, previous) => heard.push(['push', route.name, previous?.name]),
    onPop: (route, previous) => heard.push(['pop', route.name, previous?.name]),
    onRemove: (route, previous) => heard.push(['remove', route.name, previous?.name]),
    onReplace: (route, old) => heard.push(['replace', route.name, old.name]),
  };
  return { observer, heard };
}

/**
 * The first route defaults to `/`, so that name has to be here or the constructor throws;
 * `/nowhere` is left out for the failure cases.
 */
const known = new Set(['/', '/a', '/b', '/c']);

function navigatorWith(...observers: NavigationListener[]): AppNavigator {
  return new AppNavigator({ knows: (name) => known.has(name), observers });
}

const names = (navigator: AppNavigator) => navigator.routes.map((route: AppRoute) => route.name);

describe('pushing and popping', () => {
  it('answers each push with the value its route is popped with, top first', async () => {
    const navigator = navigatorWith();
    const first = navigator.push<string>('/a');
    const second = navigator.push<number>('/b');
    expect(names(navigator)).toEqual(['/', '/a', '/b']);
    expect(navigator.currentRouteName).toBe('/b');

    expect(navigator.pop(42)).toBe(true);
    await expect(second).resolves.toBe(42);
    // A pop without a value still settles the push: `/a` is now on top, so its promise resolves
    // with undefined.
    expect(navigator.pop()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/']);
  });

  it('never pops the first route', () => {
    const navigator = navigatorWith();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop('ignored')).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('makes a new route for every push, so one name may stand twice', () => {
    const navigator = navigatorWith();
    void navigator.push('/a');
    void navigator.push('/a');
    const [, lower, upper] = navigator.routes;
    expect(names(navigator)).toEqual(['/', '/a', '/a']);
    // Missing routes would give undefined on both sides and fail here too, so the optional access
    // hides nothing.
    expect(lower?.id).not.toBe(upper?.id);
  });

  it('answers a replaced route with none and puts the new one in its place', async () => {
    const navigator = navigatorWith();
    const replaced = navigator.push('/a');
    const replacement = navigator.replace<string>('/b');
    await expect(replaced).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/b']);
    navigator.pop('done');
    await expect(replacement).resolves.toBe('done');
  });

  it('takes out a route from the middle, answering it with none', async () => {
    const navigator = navigatorWith();
    const middle = navigator.push('/a');
    void navigator.push('/b');
    // Removal looks a route up by object identity, so it needs the very object from the stack; a
    // copy with the same name and id would not be found.
    const route = navigator.routes[1];
    expect(route && navigator.removeRoute(route)).toBe(true);
    await expect(middle).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/b']);
  });
});

describe('unknown routes', () => {
  it.each([
    ['a push', (navigator: AppNavigator) => navigator.push('/nowhere')],
    ['a replacement', (navigator: AppNavigator) => navigator.replace('/nowhere')],
  ])('fail %s with the route named, and change nothing', async (_kind, act) => {
    const { observer, heard } = recorder();
    const navigator = navigatorWith(observer);
    void navigator.push('/a');
    await expect(act(navigator)).rejects.toThrow('"/nowhere"');
    expect(names(navigator)).toEqual(['/', '/a']);
    // The one event is the setup push: an unknown name is rejected before the stack is touched or
    // an observer told.
    expect(heard).toEqual([['push', '/a', '/']]);
  });

  it('refuses a first route it does not know', () => {
    expect(() => new AppNavigator({ knows: () => false })).toThrow('"/"');
  });
});

describe('observers', () => {
  it('hear every change in order, with the route below, synchronously and each in the order given', () => {
    const one = recorder();
    const two = recorder();
    const navigator = navigatorWith(one.observer, two.observer);
    const order: string[] = [];
    // Both recorders' lengths are captured at the moment the view is told, so a view told between
    // the two observers would show up as `1/0`.
    navigator.subscribe(() => order.push(`view sees ${one.heard.length}/${two.heard.length}`));

    void navigator.push('/a');
    void navigator.push('/b');
    navigator.pop();
    void navigator.replace('/c');
    // The stack is now `/`, `/c`, since `/b` was popped and `/c` took the place of `/a`; index 1
    // is therefore `/c`, and removing it reports `/` as the route below.
    const route = navigator.routes[1];
    if (route) navigator.removeRoute(route);
    void navigator.push('/a');
    navigator.pop();

    const expected: Heard[] = [
      ['push', '/a', '/'],
      ['push', '/b', '/a'],
      ['pop', '/b', '/a'],
      ['replace', '/c', '/a'],
      ['remove', '/c', '/'],
      ['push', '/a', '/'],
      ['pop', '/a', '/'],
    ];
    expect(one.heard).toEqual(expected);
    expect(two.heard).toEqual(expected);
    // The view hears of a change after every observer has.
    expect(order).toEqual(['view sees 1/1', 'view sees 2/2', 'view sees 3/3', 'view sees 4/4', 'view sees 5/5', 'view sees 6/6', 'view sees 7/7']);
  });

  it('hear nothing of the first route nor of a pop that cannot happen', () => {
    const { observer, heard } = recorder();
    const navigator = navigatorWith(observer);
    navigator.pop();
    expect(heard).toEqual([]);
  });
});

describe('a discarded navigator', () => {
  it('answers every pending push with none and does nothing afterwards', async () => {
    const { observer, heard } = recorder();
    const navigator = navigatorWith(observer);
    const lower = navigator.push('/a');
    const upper = navigator.push('/b');
    let viewCalls = 0;
    navigator.subscribe(() => (viewCalls += 1));

    navigator.dispose();
    await expect(upper).resolves.toBeUndefined();
    await expect(lower).resolves.toBeUndefined();
    await expect(navigator.push('/c')).rejects.toThrow('"/c"');
    // Disposal leaves the three entries in place, so `canPop` would still be true; it is the
    // disposed flag that makes this pop answer false.
    expect(navigator.pop()).toBe(false);
    expect(heard).toEqual([
      ['push', '/a', '/'],
      ['push', '/b', '/a'],
    ]);
    expect(viewCalls).toBe(0);
  });
});
