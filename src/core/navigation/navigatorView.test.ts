/*
 * Checks without rendering how the drawn layers follow a change of the stack. Each case passes the
 * layers before the change and the routes after it to `nextLayers`, then compares the result,
 * bottom first, as "name:phase" strings. Routes are matched by object identity, so the cases share
 * the same four route objects.
 */
import { describe, expect, it } from 'vitest';
import type { AppRoute } from './navigator';
import { nextLayers } from './navigatorView';

const route = (name: string, id: number): AppRoute => ({ name, id });
const home = route('/', 1);
const a = route('/a', 2);
const b = route('/b', 3);
const c = route('/c', 4);

/**
 * Taken from the parameter of `nextLayers`, because the view does not export its phase type.
 */
type Phase = Parameters<typeof nextLayers>[0][number]['phase'];
const layers = (...entries: Array<[AppRoute, Phase]>) => entries.map(([each, phase]) => ({ route: each, phase }));
const named = (result: ReturnType<typeof nextLayers>) => result.map((layer) => `${layer.route.name}:${layer.phase}`);

describe('the layers of the stack', () => {
  // What leaves is judged by position. From [home, a, b] to [home, b] the last survivor is b at
  // index 2, so a at index 1 is dropped without a slide.
  it.each<[string, ReturnType<typeof layers>, AppRoute[], string[]]>([
    ['the first route shows without a slide', [], [home], ['/:shown']],
    ['a push slides the new page in', layers([home, 'shown']), [home, a], ['/:shown', '/a:entering']],
    ['a page covered by the next push keeps no slide', layers([home, 'shown'], [a, 'entering']), [home, a, b], ['/:shown', '/a:shown', '/b:entering']],
    ['a pop lets the top page slide away above the one uncovered', layers([home, 'shown'], [a, 'shown'], [b, 'entering']), [home, a], ['/:shown', '/a:shown', '/b:leaving']],
    ['a replacement keeps the old page still under the new one', layers([home, 'shown'], [a, 'shown']), [home, b], ['/:shown', '/a:replaced', '/b:entering']],
    ['a route taken out of the middle goes at once', layers([home, 'shown'], [a, 'shown'], [b, 'shown']), [home, b], ['/:shown', '/b:shown']],
    ['a push while a page slides away goes over it', layers([home, 'shown'], [a, 'leaving']), [home, c], ['/:shown', '/a:leaving', '/c:entering']],
    ['two pops at once let both slide away', layers([home, 'shown'], [a, 'shown'], [b, 'shown']), [home], ['/:shown', '/a:leaving', '/b:leaving']],
  ])('%s', (_case, previous, stack, expected) => {
    expect(named(nextLayers(previous, stack))).toEqual(expected);
  });
});
