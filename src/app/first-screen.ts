// The code of the screens a start may open first, each fetched once. The entry starts the fetch of the one the
// address opens (first-screen-start.ts) before the rest of the entry runs, while the host is still idle, so
// the code is here by the time the frame is first drawn.

function fetchOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      // A failed fetch is tried again on the next use.
      loading = null;
      throw err;
    }));
}

export const loadChatPage = fetchOnce(() => import('../chat/page/chat-page'));
export const loadSetupWizard = fetchOnce(() => import('./setup/SetupWizard'));

/** Starts fetching the screen the address opens first; undefined when that is another one. */
export function loadFirstScreen(hash: string = window.location.hash): Promise<unknown> | undefined {
  const path = hash.replace(/^#/, '').split('?')[0] || '/';
  if (path === '/') return loadChatPage();
  if (path.startsWith('/setup')) return loadSetupWizard();
  return undefined;
}
