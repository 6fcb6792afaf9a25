import type { StationSettings } from './stationSettings';

// Filled in at build time from the checked settings.
declare const __STATION_SETTINGS__: StationSettings;

export const stationTitle = __STATION_SETTINGS__.title;
export const streamUrl = __STATION_SETTINGS__.streamUrl;
export const websiteUrl = __STATION_SETTINGS__.websiteUrl;
export const aboutText = __STATION_SETTINGS__.aboutText;
