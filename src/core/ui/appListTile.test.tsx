/*
 * Renders single list rows under an application root, which a row needs for its text styles, and
 * checks their presses, the order of their parts and their computed styles.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithRoot } from '../../testing/renderWithRoot';
import { AppListTile, type AppListTileProps } from './appListTile';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a list row', () => {
  it('runs onTap when pressed', async () => {
    const onTap = vi.fn();
    await renderWithRoot(() => <AppListTile title="历史订单" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '历史订单' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without onTap is shown but disabled', async () => {
    await renderWithRoot(() => <AppListTile title="版本" detail="1.2.3" />);
    // The detail is part of the button's accessible name too, so the title is matched with a
    // pattern and not as the whole name.
    const row = screen.getByRole('button', { name: /版本/ });
    expect(row).toBeVisible();
    expect(row).toBeDisabled();
  });

  it.each<[string, AppListTileProps, string]>([
    ['the title alone', { title: '账号' }, '账号'],
    ['a detail', { title: '账号', detail: '12345' }, '账号12345'],
    ['all four parts', { title: '账号', detail: '12345', leading: <i>图</i>, trailing: <b>›</b> }, '图账号12345›'],
  ])('with %s shows them in order', async (_case, props, text) => {
    await renderWithRoot(() => <AppListTile {...props} />);
    // The parts are joined without gaps, so the text "图账号12345›" can only be found when leading
    // element, title, detail and trailing element stand in that order.
    expect(screen.getByRole('button')).toHaveTextContent(text);
  });

  it('keeps the title and the detail on one line each, in their colours', async () => {
    await renderWithRoot(() => <AppListTile title="一个很长很长的标题" detail="细节" />);
    const title = screen.getByText('一个很长很长的标题');
    const detail = screen.getByText('细节');
    expect(getComputedStyle(title)).toMatchObject({ whiteSpace: 'nowrap', color: 'rgb(68, 68, 68)' });
    // The detail's 153 is the row's own colour: the theme's caption style would give 128, so this
    // also shows that the override wins.
    expect(getComputedStyle(detail)).toMatchObject({ whiteSpace: 'nowrap', textOverflow: 'ellipsis', color: 'rgb(153, 153, 153)' });
  });
});
