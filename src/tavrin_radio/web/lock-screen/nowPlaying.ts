/** The longest title shown; a longer one is cut, with an ellipsis. */
const TITLE_MAX_LENGTH = 120;

// Icecast serves a mount's playlists beside it: /live.m3u for /live.
const PLAYLIST_SUFFIX = /\.(m3u|pls|xspf)$/i;

type Source = Record<string, unknown>;

const isRecord = (value: unknown): value is Source =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function pathOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address).pathname;
  } catch {
    return null;
  }
}

// Line breaks, tabs and other controls (C0, DEL, C1 such as U+0085) would break the
// notification's one line.
const BREAKS = /[\s\p{Cc}]+/gu;
// Invisible format characters: bidi overrides and isolates, which can show a title reversed
// or spoof the station's line, zero-width spaces, word joiners, byte-order marks, tags. The
// zero-width joiner and non-joiner stay: emoji sequences and several scripts need them.
const INVISIBLE = /(?![\u200c\u200d])\p{Cf}/gu;

/** One line of plain text, or null when there is nothing to show. */
function line(value: unknown): string | null {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
    return null;
  }
  const text = String(value).replace(INVISIBLE, '').replace(BREAKS, ' ').trim();
  return text === '' ? null : text;
}

function cut(text: string): string {
  const characters = [...text];
  return characters.length <= TITLE_MAX_LENGTH
    ? text
    : `${characters
        .slice(0, TITLE_MAX_LENGTH - 1)
        .join('')
        .trimEnd()}…`;
}

/** The station's mount: the only one, or the one the stream address names. */
function mountOf(sources: readonly Source[], streamUrl: string): Source | undefined {
  if (sources.length === 1) return sources[0];
  const path = pathOf(streamUrl);
  const mount = path?.replace(PLAYLIST_SUFFIX, '');
  return sources.find((source) => {
    const listened = pathOf(source.listenurl);
    return listened !== null && (listened === path || listened === mount);
  });
}

/** The sources (one a mount) of a parsed Icecast status, or null when it is no such status. */
export function icecastSources(status: unknown): readonly Source[] | null {
  const stats = isRecord(status) ? status.icestats : undefined;
  if (!isRecord(stats)) return null;
  const listed = stats.source;
  return (Array.isArray(listed) ? listed : [listed]).filter(isRecord);
}

/**
 * The title on air in the text of an Icecast `status-json.xsl` answer, for the mount that
 * `streamUrl` plays; null for anything else (not JSON, not such a status, no title).
 */
export function readNowPlaying(text: string, streamUrl: string): string | null {
  let status: unknown;
  try {
    status = JSON.parse(text);
  } catch {
    return null;
  }
  const source = mountOf(icecastSources(status) ?? [], streamUrl);
  if (!source) return null;
  const title = line(source.title);
  const artist = line(source.artist);
  const shown = artist && title ? `${artist} - ${title}` : (title ?? artist);
  return shown === null ? null : cut(shown);
}
