/** The settings fixed when the app is built. */
export interface StationSettings {
  readonly title: string;
  readonly streamUrl: string;
  readonly websiteUrl: string;
  readonly aboutText: string;
}

export const defaultStationSettings: StationSettings = {
  title: 'Morvessa Radio',
  // Our station is fictional: its own addresses answer nowhere until it goes on air.
  streamUrl: 'https://stream.morvessa-radio.example/live',
  websiteUrl: 'https://www.morvessa-radio.example/',
  aboutText:
    'Morvessa Radio, short for Morvessa Voice of the Marshes, is a community radio station ' +
    'located in the city of Caldrenne. Its sister station, Morvessa Gold, and Morvessa Radio ' +
    'both belong to the same owner, Ilse Varnholt. Its programming includes national and ' +
    'international music, news, talk shows and more. Ilse Varnholt is also the most notable ' +
    'presenter of the community, heard every morning on both stations.',
};

/** Environment variables that override the defaults at build time. */
export const stationEnvironment = {
  streamUrl: 'MORVESSA_STREAM_URL',
  websiteUrl: 'MORVESSA_WEBSITE_URL',
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Builds the settings from the defaults and the environment, or fails with every problem
 * listed. A release build takes https addresses only; plain http is for loopback test and
 * demo builds.
 */
export function resolveStationSettings(
  env: Readonly<Record<string, string | undefined>>,
  release: boolean,
): StationSettings {
  const settings: StationSettings = {
    ...defaultStationSettings,
    streamUrl: env[stationEnvironment.streamUrl] || defaultStationSettings.streamUrl,
    websiteUrl: env[stationEnvironment.websiteUrl] || defaultStationSettings.websiteUrl,
  };
  const problems = [
    checkAddress('stream', stationEnvironment.streamUrl, settings.streamUrl, release),
    checkAddress('website', stationEnvironment.websiteUrl, settings.websiteUrl, release),
  ].filter((problem): problem is string => problem !== null);
  if (problems.length > 0) {
    throw new Error(`The station settings are not usable:\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

function checkAddress(what: string, variable: string, value: string, release: boolean) {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `the ${what} address (${variable}) "${value}" is not a URL`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && !release) return null;
  return `the ${what} address (${variable}) "${value}" must use https${
    release ? '' : ' (plain http only on 127.0.0.1 or localhost, outside release builds)'
  }`;
}
