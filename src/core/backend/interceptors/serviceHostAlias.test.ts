import { AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import type { HostLabels } from '../../buildSettings';
import { ServiceHostAliasInterceptor, withHostLabels } from './serviceHostAlias';

/**
 * No label equals a prefix. The prefixes are tried one after another on the same text, so a label
 * that was itself a prefix could be replaced again by a later step.
 */
const labels: HostLabels = { ac: 'alpha', nc: 'november', oc: 'oscar', tc: 'tango', qc: 'quebec', cps: 'charlie' };

describe('withHostLabels', () => {
  it.each([
    ['https://ac.placeholder.test/', 'https://alpha.placeholder.test/'],
    ['https://nc.placeholder.test/', 'https://november.placeholder.test/'],
    ['https://oc.placeholder.test/', 'https://oscar.placeholder.test/'],
    ['https://tc.placeholder.test/', 'https://tango.placeholder.test/'],
    ['https://qc.placeholder.test/', 'https://quebec.placeholder.test/'],
    ['https://cps.localhost:18442/', 'https://charlie.localhost:18442/'],
  ])('%s becomes %s', (base, labelled) => {
    expect(withHostLabels(base, labels)).toBe(labelled);
  });

  it.each([
    { name: 'a base that already carries a host label (a retry)', base: 'https://charlie.localhost:18443' },
    { name: 'a host that only begins with a prefix', base: 'https://acme.placeholder.test/' },
    { name: 'a prefix that is not the first label', base: 'https://www.ac.placeholder.test/' },
    { name: 'a prefix without the scheme', base: 'ac.placeholder.test/' },
    { name: 'an empty base', base: '' },
  ])('leaves $name unchanged', ({ base }) => {
    expect(withHostLabels(base, labels)).toBe(base);
  });

  it('replaces only the first occurrence', () => {
    expect(withHostLabels('https://ac.placeholder.test/https://ac.', labels)).toBe('https://alpha.placeholder.test/https://ac.');
  });
});

describe('ServiceHostAliasInterceptor', () => {
  it('changes the base address and nothing else', () => {
    // The path is kept apart from the base and is not searched, even if it held a matching text.
    const config = new ServiceHostAliasInterceptor(labels).onRequest({
      baseURL: 'https://tc.localhost:18441/',
      url: '/api/products?type=',
      headers: new AxiosHeaders(),
    });
    expect(config).toMatchObject({ baseURL: 'https://tango.localhost:18441/', url: '/api/products?type=' });
  });
});
