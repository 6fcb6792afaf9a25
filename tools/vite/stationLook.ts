import type { StationFile } from '../station/stationFile.ts';

/** What the installed web app shows of the station: its names, colours and logo. */
export interface StationLook {
  readonly name: string;
  /** Under the icon on a home screen. */
  readonly shortName: string;
  readonly themeColor: string;
  /** Behind the logo while the app starts, and around it in the icons. */
  readonly backgroundColor: string;
  /** The logo's source image, as an absolute path. */
  readonly logoPath: string;
}

/** The one place that knows where in the station's settings its look is kept. */
export function stationLook({
  settings,
  logoPath,
}: Pick<StationFile, 'settings' | 'logoPath'>): StationLook {
  return {
    name: settings.title,
    shortName: settings.title,
    themeColor: settings.themeColor,
    backgroundColor: settings.themeColor,
    logoPath,
  };
}
