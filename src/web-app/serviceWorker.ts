/// <reference lib="webworker" />
// The web app's service worker: the shell (page, scripts, styles, logo, icons) from the
// cache, the page itself from the network whenever the network answers, so a new build
// takes over at the next start. Every other request (the stream, anything on another
// origin) finds no route and goes to the network untouched.
import { clientsClaim } from 'workbox-core';
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import {
  PrecacheFallbackPlugin,
  addPlugins,
  cleanupOutdatedCaches,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';

// The build puts the shell's file list, with a revision for each, in place of __WB_MANIFEST.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// Above a phone's round trip for a 2 kB page, short enough that a dead link still opens.
const PAGE_NETWORK_TIMEOUT_SECONDS = 3;

// Registered before the precache's route, which would otherwise answer "/" from the cache.
registerRoute(
  new NavigationRoute(
    new NetworkOnly({
      networkTimeoutSeconds: PAGE_NETWORK_TIMEOUT_SECONDS,
      // The build keeps the page under the folder's address, where it is opened.
      plugins: [new PrecacheFallbackPlugin({ fallbackURL: './' })],
    }),
  ),
);
// The precache fetches files with a revision (the page, the icons) bypassing the HTTP cache,
// so a first visit would download the page twice. Asking the server whether the copy the
// page has just loaded is current costs a 304 instead, and still never keeps a stale file.
// Hashed assets carry no revision and are already read through the HTTP cache.
addPlugins([
  {
    requestWillFetch: async ({ request }) =>
      request.cache === 'reload' ? new Request(request, { cache: 'no-cache' }) : request,
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The page's request starts while the worker boots, instead of after.
enableNavigationPreload();
// A radio player asks nobody before updating: the new worker takes over as soon as it is
// installed, and pages already open keep the files they have loaded.
void self.skipWaiting();
clientsClaim();
