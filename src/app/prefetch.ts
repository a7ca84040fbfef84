/**
 * Fetches the code of the screens after the login without running it, so that the app can run it
 * later without waiting for the network. A file of its own in front of the entry, which imports
 * nothing and so runs as soon as the page is parsed (the build lists the files in the page's meta
 * elements; the development server lists none):
 * - when the device holds a farmer's session, the router and the dashboard are fetched at once,
 *   beside the first load, rather than after it has started the app;
 * - else the later screens are fetched once the page has loaded and the browser is idle, so that
 *   they do not compete with the login's own files.
 * Nothing is run here: the app runs the code when it needs it.
 */

/** The keys of the browser's preference store (`@capacitor/preferences` on the web). */
const STORED = 'CapacitorStorage.';

/** A stored session that starts on the dashboard: a user id, the role "farmer" and a session token. */
function farmerSessionStored(): boolean {
  try {
    const read = (key: string) => localStorage.getItem(`${STORED}${key}`) ?? '';
    return (
      read('session_user_id') !== '' && read('session_user_role') === 'farmer' && read('session_token') !== ''
    );
  } catch {
    // No storage (a locked-down browser): the app finds no session either.
    return false;
  }
}

/**
 * Asks for each file listed under the meta element `name` that the page has not linked yet: as a
 * module to be run soon (`now`: fetched and compiled at once), or into the browser's cache only,
 * at low priority, where nothing compiles it before it is needed.
 */
function prefetchListed(name: string, now: boolean): void {
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
  for (const href of listed.split(' ').filter((file) => file !== '')) {
    if (document.querySelector(`link[href="${href}"]`)) continue;
    const link = document.createElement('link');
    const style = href.endsWith('.css');
    if (!now) link.rel = 'prefetch';
    else if (style) link.rel = 'preload';
    else link.rel = 'modulepreload';
    if (now && style) link.setAttribute('as', 'style');
    // As the page's own scripts and style sheets are asked for, so that the same copy serves them.
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}

if (farmerSessionStored()) {
  prefetchListed('tervalo-signed-in-files', true);
} else {
  const whenIdle = () => {
    const later = () => prefetchListed('tervalo-later-files', false);
    if ('requestIdleCallback' in window) requestIdleCallback(later);
    else setTimeout(later, 200);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

export {};
