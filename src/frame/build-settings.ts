// Addresses fixed when the page is built. `VITE_DOVRAST_WEB_URL` at build time points them elsewhere.

const defaultWebHost = 'https://dovrast.app';

export function makerWebHost(override: string | undefined = import.meta.env.VITE_DOVRAST_WEB_URL): string {
  const value = typeof override === 'string' && override.trim() !== '' ? override.trim() : defaultWebHost;
  return value.replace(/\/+$/, '');
}

/** The About block's three links. */
export function aboutLinks(host: string = makerWebHost()) {
  return {
    docs: `${host}/`,
    feedback: `${host}/quandrel/feedback/`,
    faq: `${host}/wiki/faq.html`,
  };
}
