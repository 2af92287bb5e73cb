/*
 * Checks that the custom properties two stylesheets read through `var()` are keys of
 * `themeCustomProperties`; a name missing there would raise no error in CSS.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeCustomProperties } from './themeTokens';

const stylesheets = ['src/core/shell/baseline.css', 'src/core/navigation/navigatorView.css'];

describe('the theme as custom properties', () => {
  it.each(stylesheets)('defines every property %s reads', (file) => {
    const text = readFileSync(resolve(import.meta.dirname, '../../..', file), 'utf8');
    const read = [...text.matchAll(/var\((--[\w-]+)/g)].map((match) => match[1]);
    // Compared with an empty list, so a failure prints the missing names.
    expect(read.filter((name) => name === undefined || !(name in themeCustomProperties))).toEqual([]);
  });
});
