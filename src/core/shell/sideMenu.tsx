// The menu that the home screen's side panel uncovers: the account with its membership, the store, the
// referral share, the edition's official site, help by mail, the running version with an upgrade button
// while a newer one exists, and the edition's company. Pulling it down reloads the account.
import { useReducer, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import AccountCircle from '@mui/icons-material/AccountCircle';
import Email from '@mui/icons-material/Email';
import Language from '@mui/icons-material/Language';
import Share from '@mui/icons-material/Share';
import Storefront from '@mui/icons-material/Storefront';
import Upgrade from '@mui/icons-material/Upgrade';
import { useActionLinks } from '../actionLinks';
import { useAppServices, type MembershipSummary } from '../appServices';
import type { ScreenContext } from '../navigation/screenContext';
import { buildInfo } from '../platform/buildInfo';
import { embeddedAppConfig } from '../platform/embeddedAppConfig';
import { appLogger } from '../platform/logger';
import { useRuntime } from '../runtime';
import type { AppTranslations } from '../storage/translations';
import { useStreamEvents } from '../support/useStreamEvents';
import { useSupportMail, type SupportMail } from '../supportMail';
import { useAppConsumer } from '../ui/appConsumer';
import { sx, sy } from '../ui/designScale';
import { argbToCss, formatLocalDateTime, versionTextFromBuild } from '../ui/format';
import { menuHomepage } from './menuHomepage';
import { PullToRefresh } from '../ui/pullToRefresh';

/**
 * Worked out once when the module loads, as these two do not depend on the branding. The other
 * colours come from the embedded configuration and are read while drawing, after it has been set.
 */
const upgradeRed = argbToCss(0xffe53935);
const upgradeBorder = argbToCss(0xffc62828);

/**
 * Called while the menu is being drawn, where an exception would take down the whole menu. A
 * failing lookup therefore counts as having no address, and the help row is shown without a
 * subtitle.
 */
function menuSupportAddress(mail: SupportMail): string {
  try {
    return mail.supportAddress();
  } catch {
    return '';
  }
}

/** The account row's subtitle: how the membership ended, or until when it runs. */
export function membershipSubtitle(t: Pick<AppTranslations, 'translate'>, membership: MembershipSummary): string {
  // The end of the membership is checked first, so a past date is never shown as "valid until".
  // Level 0 is a trial and reads 试用已结束; levels 1 and 2 both read 会员已到期.
  if (membership.expired) return t.translate(membership.level < 1 ? 'vip.balance.try_end' : 'vip.balance.use_up');
  return `${t.translate('menu.valid_until')}${formatLocalDateTime(membership.expiresAt)}`;
}

export interface MenuTileProps {
  readonly onTap: () => void;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Undefined leaves the second line out. An empty string would still draw an empty line, so
   * callers turn it into undefined first.
   */
  readonly subtitle?: string | undefined;
}

/**
 * One tappable row, with the title above an optional subtitle. Two things are called sx here: the
 * component library's style property, and the function from designScale that scales a width. The
 * gap is written as a px string because the library multiplies a bare number there by its theme
 * spacing. Weight and colour follow the spread style so that they override it.
 */
export function MenuTile({ onTap, icon, title, subtitle }: MenuTileProps) {
  const { subtitleStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        ...subtitleStyle,
        fontWeight: 600,
        color: argbToCss(colours.menuTextColor),
        width: '100%',
        minHeight: sy(72),
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: `${sx(10)}px`,
        textAlign: 'start',
      }}
    >
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
        <span>{title}</span>
        {subtitle !== undefined && (
          <Box component="span" sx={{ fontSize: 12, fontWeight: 400, color: argbToCss(colours.menuMiscTextColor), overflowWrap: 'anywhere' }}>
            {subtitle}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The separator role is what the tests count, so a divider added or dropped changes their expected
 * numbers. It must not shrink in the menu's flex column.
 */
function MenuDivider() {
  return <Box role="separator" sx={{ borderTop: `1px solid ${argbToCss(embeddedAppConfig().colours.menuDividerColor)}`, flex: 'none' }} />;
}

/**
 * Hidden from assistive technology, which leaves the row's text as its whole accessible name. The
 * size is scaled while drawing, so the function has to be called during a render and not once for
 * the module.
 */
function menuIcon(Icon: typeof AccountCircle, colour: number): ReactNode {
  return <Icon aria-hidden sx={{ fontSize: sx(28), color: argbToCss(colour), flex: 'none' }} />;
}

/** The upgrade row: worked out again at every version-control event, no room taken while hidden. */
function UpgradeRow({ context }: { readonly context: ScreenContext }) {
  const { menu } = useAppServices();
  const { t, captionStyle } = useAppConsumer();
  // The count is never read. It only has to differ from the last one, since React may skip a
  // render when the state stays the same.
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  // What the event carries is ignored: it only causes a render, and the target is then asked for
  // afresh below. All hooks stay above the early return, because React needs the same hooks in the
  // same order at each render.
  useStreamEvents(menu.versionControlChanges, renderAgain);
  const target = menu.upgradeTarget();
  if (target === undefined) return null;
  // The placeholder is replaced in the translated text, not in the key, which happens to contain
  // it too. Build 1301 gives 升级到 1.30.1.
  const label = t.translate('settings.page.item.upgrade_to_$ver').replace('$ver', versionTextFromBuild(target));
  return (
    <ButtonBase
      onClick={() => {
        // Nobody awaits the tap, so a failed upgrade is logged here instead of ending as an
        // unhandled rejection.
        menu.upgrade(context).catch((failure: unknown) => appLogger.error('The upgrade from the menu failed', failure));
      }}
      sx={{ ...captionStyle, color: '#fff', backgroundColor: upgradeRed, border: `1px solid ${upgradeBorder}`, padding: 0, display: 'flex', width: '100%', minHeight: 36 }}
    >
      <Box sx={{ flex: 4 }} />
      <Upgrade aria-hidden sx={{ fontSize: captionStyle.fontSize }} />
      <Box sx={{ width: 2 }} />
      <span>{label}</span>
      <Box sx={{ flex: 5 }} />
    </ButtonBase>
  );
}

/**
 * Puts the rows together from the services, the edition's configuration and the stored metadata.
 * Optional rows bring their own divider, so leaving one out leaves no double line; only the
 * divider after the account stays without its row. The year in the footer comes from the server
 * clock, not from the device's date.
 */
export function SideMenu() {
  const { menu } = useAppServices();
  const { context, t, captionStyle } = useAppConsumer();
  const { colours, companyName } = embeddedAppConfig();
  const { serverClock, metadata } = useRuntime();
  // Undefined when there is no address to open, which drops the site row together with its
  // divider.
  const homepage = menuHomepage(metadata);
  const mail = useSupportMail();
  const followLink = useActionLinks();
  const address = menuSupportAddress(mail);
  // Shared by the account and store rows. The tap does not wait for the route, so a failed push is
  // logged with the route's name.
  const push = (route: string) => {
    context.navigator.push(route).catch((failure: unknown) => appLogger.error(`Opening ${route} from the menu failed`, failure));
  };
  // The rejection is caught here so that the pull-down area sees a finished refresh and its header
  // returns to idle, with the rows left as they were.
  const refresh = () =>
    menu.refreshAccount().catch(() => {
      // The cached account stays shown.
    });

  // The content is at least as high as the scroll area. The growing spacer after the help row
  // takes up what is left and pushes the version, the upgrade row and the company to the bottom;
  // with more rows than fit it shrinks to nothing and the menu scrolls.
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box
        sx={{
          boxSizing: 'border-box',
          minHeight: '100%',
          padding: `${sy(8)}px ${sx(8)}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box sx={{ height: sy(24), flex: 'none' }} />
        <menu.MembershipBuilder
          builder={(membership) =>
            membership !== undefined && (
              <MenuTile
                onTap={() => push('/account')}
                icon={menuIcon(AccountCircle, colours.accountIconColor)}
                title={t.translate('account.page.title')}
                subtitle={membershipSubtitle(t, membership)}
              />
            )
          }
        />
        <MenuDivider />
        <MenuTile onTap={() => push('/store')} icon={menuIcon(Storefront, colours.storeIconColor)} title={t.translate('product.page.title')} />
        <MenuDivider />
        <menu.ShareButtonBuilder
          builder={(_context, share) => <MenuTile onTap={() => void share()} icon={menuIcon(Share, colours.shareIconColor)} title={t.translate('share.share')} />}
        />
        {homepage !== undefined && (
          <>
            <MenuDivider />
            <MenuTile onTap={() => void followLink(context, homepage)} icon={menuIcon(Language, colours.homepageIconColor)} title="官网" />
          </>
        )}
        <MenuDivider />
        <MenuTile
          onTap={() => {
            // Only the body is passed; the address in the subtitle is for reading and is not
            // handed over. The row works without an address as well.
            mail.sendSupportMail({ body: '' }).catch((failure: unknown) => appLogger.error('The support mail could not be made', failure));
          }}
          icon={menuIcon(Email, colours.emailIconColor)}
          title={t.translate('faq.page.title')}
          subtitle={address === '' ? undefined : address}
        />
        <Box sx={{ flex: '3 1 0' }} />
        <Box component="p" sx={{ ...captionStyle, color: argbToCss(colours.menuMiscTextColor), margin: 0 }}>
          {`${t.translate('upgrade.current_version')} ${versionTextFromBuild(buildInfo().buildNumber)}`}
        </Box>
        <UpgradeRow context={context} />
        <Box sx={{ height: sy(8), flex: 'none' }} />
        {companyName !== '' && (
          <>
            <MenuDivider />
            <Box component="p" sx={{ ...captionStyle, color: argbToCss(colours.menuMiscTextColor), margin: 0, paddingTop: `${sy(8)}px` }}>
              {`© ${serverClock.now().getFullYear()} ${companyName}`}
            </Box>
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}
