// The console's address after "#": a page and, for a record's page, its code ("#enfants/KA-0001").
import { useSyncExternalStore } from 'react';

export interface HashRoute {
  page: string;
  item: string | null;
}

const subscribe = (listener: () => void) => {
  window.addEventListener('hashchange', listener);
  return () => window.removeEventListener('hashchange', listener);
};

export function useHashRoute(): HashRoute {
  const hash = useSyncExternalStore(subscribe, () => window.location.hash);
  const [page = '', ...rest] = hash.replace(/^#/, '').split('/');
  const item = rest.length === 0 ? null : decodeURIComponent(rest.join('/'));
  return { page, item };
}

/** The address of a record's page. */
export const itemHref = (page: string, code: string): string => `#${page}/${encodeURIComponent(code)}`;
