/*
 * Draws the side menu as the home of a root and checks its rows by what the user reads and what a
 * tap leads to: a route, an opened address or a call of a stubbed menu feature. The cases differ
 * in branding, stored metadata, membership and features, which one mounting helper sets up before
 * the first render. Rows that come and go are also checked by counting the dividers. Texts are
 * compared in Chinese, so the cases depend on the root choosing that locale.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MembershipSummary, SideMenuFeatures } from '../appServices';
import type { BrandingValues } from '../platform/embeddedAppConfig';

/**
 * Reads as version 1.23.4: the last digit is the patch, the two before it the minor version. The
 * upgrade cases choose their builds around this number.
 */
const runningBuild = 1234;

interface MenuOptions {
  readonly branding?: BrandingValues;
  /** The stored metadata's "uris" record; none stored when absent. */
  readonly uris?: unknown;
  readonly membership?: MembershipSummary;
  readonly menu?: Partial<SideMenuFeatures>;
}

/** The side menu as the home of a root, on fresh modules: the branding and build records are set once per module graph. */
async function mountMenu({ branding = {}, uris, membership, menu = {} }: MenuOptions = {}) {
  // Must come before the imports below. They are dynamic because each mount has to get new module
  // instances, in which the branding and the build can be set again; a static import would keep
  // the instances of the first case.
  vi.resetModules();
  const { setEmbeddedAppConfig, readEmbeddedAppConfig } = await import('../platform/embeddedAppConfig');
  setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: '测试加速', ...branding }));
  const { setBuildInfo } = await import('../platform/buildInfo');
  setBuildInfo({ buildNumber: runningBuild, packageName: 'app.qiv.test', version: '1.23.4' });
  const { renderWithRoot, prepareRoot } = await import('../../testing/renderWithRoot');
  const { features } = await prepareRoot();
  const { MetadataCache, MetadataRecord } = await import('../storage/metadata');
  const { createTestServices } = await import('../../testing/testServices');
  const { SideMenu } = await import('./sideMenu');
  const refreshAccount = vi.fn(() => Promise.resolve());
  // Hands the builder a fixed membership at once. With undefined the menu's builder draws nothing,
  // which is how a case gets a menu without an account.
  const MembershipBuilder: SideMenuFeatures['MembershipBuilder'] = ({ builder }) => <>{builder(membership)}</>;
  // The case's own features are spread last and so replace the defaults. A case that passes its
  // own refreshAccount has to check that one, since the spy returned below is then not the one
  // called.
  const services = createTestServices({ menu: { refreshAccount, MembershipBuilder, ...menu } }, features);
  const root = await renderWithRoot(() => <SideMenu />, {
    services,
    // The root runs on the runtime renderWithRoot prepares: the metadata goes there.
    beforeRender: ({ features: rendered }) => {
      // An absent option stores nothing, while a record whose fields are null is still stored: the
      // official site cases tell these two apart.
      if (uris !== undefined) rendered.runtime.metadata.stored.save(MetadataCache.create({ records: [new MetadataRecord('uris', uris)] }));
    },
  });
  // Imported after the reset, so that the version classes a case builds come from the same module
  // graph as the menu that reads them.
  const versions = await import('../../upgrade/versionRecords');
  return { ...root, refreshAccount, versions, appVersionControl: features.versionControl };
}

/**
 * Gives null for a missing row instead of throwing, so it serves both kinds of check. A string has
 * to match the whole accessible name, and a subtitle is part of that name; rows that may have one
 * are therefore looked up by a pattern for the start.
 */
const row = (name: string | RegExp) => screen.queryByRole('button', { name });

// The pull-down case switches to fake timers; without this they would stay on for whatever runs
// after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('SideMenu', () => {
  // Months count from zero, so 4 is May. The date is made in local time and shown in local time,
  // which keeps the expected 2024-05-01 08:30 the same in any time zone.
  const validUntil = new Date(2024, 4, 1, 8, 30);
  it.each([
    { case: 'an ended trial', membership: { level: 0, expiresAt: validUntil, expired: true }, subtitle: '试用已结束' },
    // A lapsed paying member: the level the local back end gives.
    { case: 'an ended level-1 membership', membership: { level: 1, expiresAt: validUntil, expired: true }, subtitle: '会员已到期' },
    { case: 'an ended membership', membership: { level: 2, expiresAt: validUntil, expired: true }, subtitle: '会员已到期' },
    // The date as the user reads it, not as the app's formatter writes it.
    { case: 'a running membership', membership: { level: 1, expiresAt: validUntil, expired: false }, subtitle: '会员有效期至：2024-05-01 08:30' },
  ])('shows $case under the account row, which opens the account page', async ({ membership, subtitle }) => {
    const { navigator } = await mountMenu({ membership });
    const account = row(/^我的账号/);
    expect(account).not.toBeNull();
    expect(account?.textContent).toBe(`我的账号${subtitle}`);

    await act(async () => {
      fireEvent.click(account as HTMLElement);
      await Promise.resolve();
    });
    expect(navigator.currentRouteName).toBe('/account');
  });

  it('stops following the version control once it is gone', async () => {
    const { unmount, appVersionControl } = await mountMenu();
    // Checked before unmounting too, as the later false would prove nothing if the menu had never
    // subscribed.
    expect(appVersionControl.versionControlSubject.observed).toBe(true);
    unmount();
    expect(appVersionControl.versionControlSubject.observed).toBe(false);
  });

  it('has no account row without an account, and its store row opens the store', async () => {
    const { navigator } = await mountMenu();
    expect(row(/^我的账号/)).toBeNull();
    fireEvent.click(row('会员套餐') as HTMLElement);
    expect(navigator.currentRouteName).toBe('/store');
  });

  it.each([
    { case: 'the edition names one', branding: { homepage: 'https://brand.example/home' }, uris: { homepage: 'https://meta.example' }, opens: 'https://brand.example/home' },
    { case: 'only the back end names one', branding: { homepage: '' }, uris: { homepage: 'https://meta.example' }, opens: 'https://meta.example/' },
    { case: 'neither names one', branding: { homepage: '' }, uris: { customer_service_email: null }, opens: undefined },
    { case: 'no metadata is stored', branding: { homepage: '' }, uris: undefined, opens: undefined },
    { case: 'the text is no address', branding: { homepage: 'www brand example' }, uris: undefined, opens: undefined },
    { case: 'the edition names a script', branding: { homepage: 'java\tscript:alert(1)' }, uris: { homepage: 'https://meta.example' }, opens: undefined },
    { case: 'the back end names a local file', branding: { homepage: '' }, uris: { homepage: ' fi\tle:///etc/passwd' }, opens: undefined },
    { case: 'the back end names another application', branding: { homepage: '' }, uris: { homepage: 'intent://home#Intent;end' }, opens: undefined },
  ])('official site when $case', async ({ branding, uris, opens }) => {
    const { platform } = await mountMenu({ branding, uris });
    const site = row('官网');
    // Dividers: after the account row's place, the store and the share rows, the site row if any, and none of a footer.
    expect(screen.getAllByRole('separator')).toHaveLength(opens === undefined ? 3 : 4);
    expect(site === null).toBe(opens === undefined);
    await act(async () => {
      if (site !== null) fireEvent.click(site);
      await Promise.resolve();
    });
    expect(platform.launcher.openedUrls).toEqual(opens === undefined ? [] : [opens]);
  });

  // An empty text from the edition counts as none, and the back end's address is taken. With
  // neither, the row stays without a subtitle and still opens a mail, "mailto:?subject=…", with no
  // recipient. The subject carries the app name set while mounting.
  it.each([
    { case: 'the edition', branding: { supportEmail: 'help@brand.example' }, uris: { customer_service_email: 'help@meta.example' }, address: 'help@brand.example' },
    { case: 'the back end', branding: { supportEmail: '' }, uris: { customer_service_email: 'help@meta.example' }, address: 'help@meta.example' },
    { case: 'no one', branding: { supportEmail: '' }, uris: { customer_service_email: null }, address: '' },
  ])('mails help to the address of $case', async ({ branding, uris, address }) => {
    const { platform } = await mountMenu({ branding, uris });
    const help = row(/^帮助与反馈/);
    expect(help?.textContent).toBe(`帮助与反馈${address}`);
    fireEvent.click(help as HTMLElement);
    expect(platform.launcher.openedUrls).toEqual([`mailto:${address}?subject=${encodeURIComponent('使用测试加速遇到问题')}&body=`]);
  });

  it('shows the running version, and the upgrade row while the latest build is above it', async () => {
    const upgrade = vi.fn((_context: unknown) => Promise.resolve());
    const { versions, appVersionControl, homeContext } = await mountMenu({ menu: { upgrade } });
    expect(screen.getByText('当前版本 1.23.4')).toBeTruthy();
    const publish = async (latestCode: number) => {
      // Available and recommended stay at 1000, below the running 1234, so that only the latest
      // build can bring the row up.
      const entry = new versions.VersionEntry({ code: 1000 });
      await act(async () => {
        appVersionControl.versionControlSubject.add(new versions.VersionControl({ available: entry, recommended: entry, latest: new versions.VersionEntry({ code: latestCode }) }));
        // Several turns of the microtask queue, so that promise steps following the event are done
        // before the row is looked for.
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      });
    };
    // Not fetched yet: the seed's code 0.
    expect(row(/^升级到/)).toBeNull();

    await publish(1301);
    fireEvent.click(row('升级到 1.30.1') as HTMLElement);
    expect(upgrade).toHaveBeenCalledWith(homeContext);

    // The same build is no upgrade: at 1234 the row goes away again, and 1235, one above, brings
    // it back as 1.23.5.
    await publish(runningBuild);
    expect(row(/^升级到/)).toBeNull();
    await publish(runningBuild + 1);
    expect(row('升级到 1.23.5')).not.toBeNull();
  });

  // With no homepage and no metadata there is no site row, which leaves three dividers: after the
  // account's place, the store and the share row. The footer brings a fourth.
  it.each([
    { companyName: 'QIV Ltd.', footer: true },
    { companyName: '', footer: false },
  ])('names the company "$companyName" and the year in the footer', async ({ companyName, footer }) => {
    const { platform } = await mountMenu({ branding: { companyName, homepage: '' } });
    const year = new Date(platform.clock.now()).getFullYear();
    expect(screen.queryByText(`© ${year} QIV Ltd.`) !== null).toBe(footer);
    expect(screen.getAllByRole('separator')).toHaveLength(footer ? 4 : 3);
  });

  it('reloads the account when pulled down, and goes back to idle with the rows kept when that fails', async () => {
    const refreshAccount = vi.fn(() => Promise.reject(new Error('offline')));
    const membership = { level: 1, expiresAt: validUntil, expired: false };
    const { container } = await mountMenu({ membership, menu: { refreshAccount } });
    // Switched on only after mounting, so that the root loads and draws on real timers and just
    // the header's return is driven by hand.
    vi.useFakeTimers();
    // The touches go to the element after the header, the one that listens for the pull. The drag
    // runs from 10 down to 400, far enough to start a refresh on release.
    const scroller = container.querySelector('[data-refresh-header]')?.nextElementSibling as HTMLElement;
    await act(async () => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(scroller, { touches: [] });
      await Promise.resolve();
    });
    expect(refreshAccount).toHaveBeenCalledTimes(1);
    const header = () => container.querySelector('[data-refresh-header]')?.getAttribute('data-refresh-header');
    await act(async () => {
      await Promise.resolve();
      vi.advanceTimersByTime(1000);
    });
    // The rejected reload has to end like a finished one; a header still busy here would mean that
    // the failure reached the pull-down area.
    expect(header()).toBe('idle');
    expect(within(container).getByRole('button', { name: /^我的账号会员有效期至/ })).toBeTruthy();
  });
});
