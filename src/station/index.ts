import type { BuiltStationSettings } from './stationSettings';

// Filled in at build time from the checked settings file.
declare const __STATION_SETTINGS__: BuiltStationSettings;
declare const __LOOPBACK_STATIONS__: boolean;

// Read once: the build writes the whole object in at each mention of the name.
const settings = __STATION_SETTINGS__;

export const stationTitle = settings.title;
export const streamUrl = settings.streamUrl;
export const websiteUrl = settings.websiteUrl;
export const aboutText = settings.aboutText;
/** `#RRGGBB`: the theme's primary colour and the page background. */
export const themeColor = settings.themeColor;
/** The tiles, the drawer header and the drawer entries. */
export const accentColor = settings.accentColor;
/** The glyphs and labels on the tiles. */
export const accentTextColor = settings.accentTextColor;
export const playButtonColor = settings.playButtonColor;
/** Icecast's `status-json.xsl` of the station's server, or null when it has none. */
export const nowPlayingUrl = settings.nowPlayingUrl;
/** Whether this build plays stations on this machine (plain http on loopback); a release does not. */
export const loopbackStations = __LOOPBACK_STATIONS__;
