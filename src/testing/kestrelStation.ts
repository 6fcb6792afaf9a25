/** Another station than the template, with settings a release build takes as they stand. */
export const KESTREL_STATION = {
  title: 'Kestrel FM',
  appId: 'fm.kestrel.player',
  streamUrl: 'https://stream.kestrel-fm.net:8443/live',
  websiteUrl: 'https://www.kestrel-fm.net/',
  aboutText: 'Kestrel FM plays the valley.',
  themeColor: '#0A3D2E',
  logo: 'art/kestrel.png',
} as const;
