// How a bubble turns a media reference into an address: the server address at
// once, then the offline copy when the cache has one.
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { resolveMediaUrl } from '../../../core/api';
import type { OfflineCache } from '../../../core/offlineCache';
import { useServicesIfProvided } from '../../services';

export interface MediaLookup {
  /** `local`: the app's own reference, which may name a file on the device. */
  resolve(ref: string | null | undefined, local?: boolean): string | null | undefined;
  resolveCached(ref: string | null | undefined): Promise<string | null | undefined>;
}

/** The lookup over an offline copy; without one, the server address is all there is. */
export function mediaLookupOver(cache: Pick<OfflineCache, 'resolveCachedMediaUrl'> | null): MediaLookup {
  return {
    resolve: (ref, local) => resolveMediaUrl(ref, { local }),
    resolveCached: (ref) => (cache ? cache.resolveCachedMediaUrl(ref) : Promise.resolve(null)),
  };
}

// Without a lookup of its own, a bubble reads the app's offline copy.
const MediaLookupContext = createContext<MediaLookup | null>(null);

/** Replaces the lookup for everything inside (tests, previews). */
export function MediaLookupProvider({ lookup, children }: { lookup: MediaLookup; children?: ReactNode }) {
  return createElement(MediaLookupContext.Provider, { value: lookup }, children);
}

function asRef(ref: unknown): string | null {
  return typeof ref === 'string' && ref !== '' ? ref : null;
}

/**
 * The loadable address of a media reference, or null when it has none.
 * `local`: the reference is the app's own (a message not yet stored by the
 * service), so a file on the device is fine; a record's reference must name
 * the service's stored media.
 */
export function useMediaUrl(reference: unknown, local = false): string | null {
  const cache = useServicesIfProvided()?.offlineCache ?? null;
  const appLookup = useMemo(() => mediaLookupOver(cache), [cache]);
  const lookup = useContext(MediaLookupContext) ?? appLookup;
  const ref = asRef(reference);
  const [cached, setCached] = useState<{ ref: string; url: string } | null>(null);

  useEffect(() => {
    if (!ref) return;
    let current = true;
    lookup.resolveCached(ref).then(
      (url) => {
        // A reference that changed meanwhile keeps its own answer.
        if (current && typeof url === 'string' && url) setCached({ ref, url });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [ref, lookup]);

  if (!ref) return null;
  if (cached && cached.ref === ref) return cached.url;
  let first: string | null | undefined = null;
  try {
    first = lookup.resolve(ref, local);
  } catch {
    first = null;
  }
  return typeof first === 'string' && first ? first : null;
}
