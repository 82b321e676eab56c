/**
 * The phone's connection for a page's own requests. A page that talks to its
 * server with fetch (the study client does) loses the network with the device:
 * while the device is offline such a request fails as a dropped connection
 * would. The app's packaged files (same origin as the device) stay readable,
 * as they are on the phone itself.
 */
export function followDeviceNetwork(page: Window, online: () => boolean, origin: string): void {
  const own = page.fetch?.bind(page);
  if (!own) return;
  page.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (online() || isPackaged(input, page, origin)) return own(input, init);
    return Promise.reject(new TypeError('Failed to fetch: the device is offline'));
  };
}

function isPackaged(input: RequestInfo | URL, page: Window, origin: string): boolean {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    return new URL(address, page.location.href).origin === origin;
  } catch {
    return false;
  }
}
