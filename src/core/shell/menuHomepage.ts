// The official site that the side menu and the sign-in page offer.
import { followableLink } from '../actionLinks';
import { embeddedAppConfig } from '../platform/embeddedAppConfig';
import { homepageFromMetadata, type AppMetadata } from '../storage/metadata';

/**
 * The edition's home page, else the one the back end names: an action link or a web page. Anything else
 * is no home page, like a text that does not parse: there is nothing the row could open.
 */
export function menuHomepage(metadata: Pick<AppMetadata, 'current'>): URL | undefined {
  let text = embeddedAppConfig().homepage;
  if (text === '') {
    try {
      text = homepageFromMetadata(metadata.current()) ?? '';
    } catch {
      // No stored metadata, or a "uris" record that does not read: no home page to offer.
      return undefined;
    }
  }
  return followableLink(text);
}
