import type { BuiltStationSettings } from './stationSettings';

// Filled in at build time from the checked settings file.
declare const __STATION_SETTINGS__: BuiltStationSettings;

export const stationTitle = __STATION_SETTINGS__.title;
export const streamUrl = __STATION_SETTINGS__.streamUrl;
export const websiteUrl = __STATION_SETTINGS__.websiteUrl;
export const aboutText = __STATION_SETTINGS__.aboutText;
/** `#RRGGBB`: the theme's primary colour and the page background. */
export const themeColor = __STATION_SETTINGS__.themeColor;
/** The tiles, the drawer header and the drawer entries. */
export const accentColor = __STATION_SETTINGS__.accentColor;
/** The glyphs and labels on the tiles. */
export const accentTextColor = __STATION_SETTINGS__.accentTextColor;
export const playButtonColor = __STATION_SETTINGS__.playButtonColor;
/** Icecast's `status-json.xsl` of the station's server, or null when it has none. */
export const nowPlayingUrl = __STATION_SETTINGS__.nowPlayingUrl;
