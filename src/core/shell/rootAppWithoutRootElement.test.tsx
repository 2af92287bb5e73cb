// A page without its root element, in a file of its own: the application root is made once per module.
import { expect, it } from 'vitest';
import { prepareRoot } from '../../testing/renderWithRoot';
import { createTestServices } from '../../testing/testServices';
import { runRootApp } from './rootApp';

it('running a root throws at once on a page without its root element, so that its caller sees the failure', async () => {
  const { features } = await prepareRoot();
  expect(document.getElementById('root')).toBeNull();
  expect(() => runRootApp(createTestServices({}, features), () => <p>home</p>)).toThrow('the page has no #root element');
});
