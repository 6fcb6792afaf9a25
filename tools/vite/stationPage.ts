import type { Plugin } from 'vite';
import type { StationSettings } from '../../src/station/stationSettings.ts';

const escapeHtml = (text: string) =>
  text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

// Search engines show about this much of a description; the rest is cut at a word.
const DESCRIPTION_MAX_CHARS = 160;

/** The about text as a search result's or a shared link's line under the title. */
export function pageDescription(aboutText: string): string {
  const text = aboutText.replaceAll(/\s+/g, ' ').trim();
  if (text.length <= DESCRIPTION_MAX_CHARS) return text;
  const cut = text.slice(0, DESCRIPTION_MAX_CHARS - 1);
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > 0 ? cut.slice(0, lastSpace) : cut).replace(/[\s,;:.-]+$/, '')}…`;
}

/** Writes the station's title, description and theme colour into `index.html`'s placeholders. */
export function stationPage({ title, themeColor, aboutText }: StationSettings): Plugin {
  const values: Record<string, string> = {
    STATION_TITLE: title,
    STATION_DESCRIPTION: pageDescription(aboutText),
    STATION_THEME_COLOR: themeColor,
  };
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
