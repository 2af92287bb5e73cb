// Branding images arrive as bytes; an <img> shows them through object URLs, which hold memory until they
// are revoked.
import { useEffect, useState } from 'react';

/**
 * Object URLs for the named images that are present, made on mount and revoked on unmount; empty until
 * made. Pass records that stay the same between renders (the branding's own), or the URLs are made anew.
 */
export function useObjectUrls<K extends string>(
  images: Readonly<Partial<Record<K, Uint8Array>>>,
  names: readonly K[],
): Partial<Record<K, string>> {
  const [urls, setUrls] = useState<Partial<Record<K, string>>>({});
  useEffect(() => {
    const made: Partial<Record<K, string>> = {};
    for (const name of names) {
      const bytes = images[name];
      if (bytes !== undefined) made[name] = URL.createObjectURL(new Blob([bytes.slice()]));
    }
    setUrls(made);
    return () => {
      for (const name of names) {
        const url = made[name];
        if (url !== undefined) URL.revokeObjectURL(url);
      }
    };
  }, [images, names]);
  return urls;
}
