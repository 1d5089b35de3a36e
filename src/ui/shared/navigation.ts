import { useEffect, useState } from 'react';

/** Full pages pushed above the home page, each at its own address so the browser's back works. */
export type PageName = 'privacy-policy' | 'licenses';

const PAGES: readonly PageName[] = ['privacy-policy', 'licenses'];
const PAGE_CHANGE = 'pellora-page-change';

function currentPage(): PageName | null {
  const name = location.hash.replace(/^#\/?/, '');
  return (PAGES as readonly string[]).includes(name) ? (name as PageName) : null;
}

export function pushPage(page: PageName): void {
  history.pushState({ pushedPage: page }, '', `#/${page}`);
  window.dispatchEvent(new Event(PAGE_CHANGE));
}

/** The back control: steps back in history if this app pushed the page, else replaces it with home. */
export function popPage(): void {
  if ((history.state as { pushedPage?: string } | null)?.pushedPage) {
    history.back();
    return;
  }
  history.replaceState(null, '', location.pathname + location.search);
  window.dispatchEvent(new Event(PAGE_CHANGE));
}

export function useCurrentPage(): PageName | null {
  const [page, setPage] = useState(currentPage);
  useEffect(() => {
    const onChange = () => setPage(currentPage());
    window.addEventListener('popstate', onChange);
    window.addEventListener('hashchange', onChange);
    window.addEventListener(PAGE_CHANGE, onChange);
    return () => {
      window.removeEventListener('popstate', onChange);
      window.removeEventListener('hashchange', onChange);
      window.removeEventListener(PAGE_CHANGE, onChange);
    };
  }, []);
  return page;
}
