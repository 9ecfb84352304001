// The service worker's mark on a page it answered from its cache because the network
// failed: the build writes it into the worker, the page reads it on its root element.
export const SERVED_OFFLINE_ATTRIBUTE = 'data-served-offline'
