import type { Plugin } from 'vite';
import type { StationSettings } from '../../src/station/stationSettings.ts';

const escapeHtml = (text: string) =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

/** Writes the station's title and theme colour into `index.html`'s placeholders. */
export function stationPage({ title, themeColor }: StationSettings): Plugin {
  const values: Record<string, string> = { STATION_TITLE: title, STATION_THEME_COLOR: themeColor };
  return {
    name: 'morvessa-station-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replaceAll(/%(STATION_[A-Z_]+)%/g, (placeholder, name: string) => {
          const value = values[name];
          if (value === undefined) throw new Error(`index.html: unknown ${placeholder}`);
          return escapeHtml(value);
        }),
    },
  };
}
