import type { BuiltStationSettings } from './stationSettings';

// Filled in at build time from the checked settings file.
declare const __STATION_SETTINGS__: BuiltStationSettings;

export const stationTitle = __STATION_SETTINGS__.title;
export const streamUrl = __STATION_SETTINGS__.streamUrl;
export const websiteUrl = __STATION_SETTINGS__.websiteUrl;
export const aboutText = __STATION_SETTINGS__.aboutText;
/** `#RRGGBB`: the theme's primary colour and the page background. */
export const themeColor = __STATION_SETTINGS__.themeColor;
/** Icecast's `status-json.xsl` of the station's server, or null when it has none. */
export const nowPlayingUrl = __STATION_SETTINGS__.nowPlayingUrl;
