/*
 * Pushes a page that throws while drawing and checks that an alert takes its place and the failure
 * reaches the app's logger. The same body then runs once for each way of leaving, and ends with
 * only the root route and its text. The clock is fake, so time has to be advanced by hand before
 * the final checks.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { inAct, renderWithRoot, settle } from '../../testing/renderWithRoot';
import { createTestServices } from '../../testing/testServices';
import { appLogger } from '../platform/logger';
import { preloadRenderFailures } from './renderFailure';

// The start loads what draws a failure after the first paint.
beforeAll(() => preloadRenderFailures());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new RangeError('Data too long');
}

it.each([
  ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
  ['the back key', (pressBack: () => Promise<unknown>) => void pressBack()],
])('a page that fails to draw shows an error, logged, that %s leaves for the page below', async (_how, goBack) => {
  vi.useFakeTimers();
  const logged = vi.spyOn(appLogger, 'error').mockImplementation(() => {});
  // React reports a caught render error on the console too; muting it keeps the expected failure
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const view = await renderWithRoot(() => <p>首页</p>, { services: createTestServices({ routePages: { '/orders': () => <Broken /> } }) });
  await inAct(() => {
    void view.navigator.push('/orders');
  });
  expect(screen.getByRole('alert')).toHaveTextContent('未知错误，请稍后再试');
  expect(logged).toHaveBeenCalledWith('Failed to draw the page /orders.', expect.objectContaining({ message: 'Data too long' }));

  await act(async () => {
    // Both cases are handed the platform's back press; the arrow case ignores it and clicks
    // instead.
    goBack(() => view.platform.lifecycle.pressBack());
    await Promise.resolve();
  });
  await settle();
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  expect(view.navigator.routes.map((route) => route.name)).toEqual(['/']);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('首页')).toBeInTheDocument();
});
