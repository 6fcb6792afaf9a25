/** The service worker's file name without its extension: `serviceWorker.ts` built to `.js`. */
export const SERVICE_WORKER_NAME = 'serviceWorker';
