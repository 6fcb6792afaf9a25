// Station addresses that are playlists (.m3u, .pls): which they are, and the stream they name.

import { mimeTypeOf } from './mimeType';

export type PlaylistKind = 'm3u' | 'pls';

/** The most of a playlist the reader takes; a longer answer is not a playlist we play. */
export const PLAYLIST_MAX_BYTES = 64 * 1024;
/** Playlists naming playlists are followed this many levels deep, no further. */
export const PLAYLIST_MAX_DEPTH = 3;
/** The most addresses one connection opens through playlists, the station's own included. */
export const PLAYLIST_MAX_ADDRESSES = 10;

const KIND_OF_TYPE: Readonly<Record<string, PlaylistKind | 'hls'>> = {
  'audio/x-mpegurl': 'm3u',
  'audio/mpegurl': 'm3u',
  'audio/x-scpls': 'pls',
  'application/vnd.apple.mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
};
const KIND_OF_EXTENSION: Readonly<Record<string, PlaylistKind | 'hls'>> = {
  m3u: 'm3u',
  pls: 'pls',
  m3u8: 'hls',
};

/**
 * What an address or its answer is: a playlist to read, HLS (left to the audio element), or a
 * plain stream (null). The content type decides when it names a playlist or HLS, else the
 * extension of the URL's path.
 */
export function playlistKindOf(
  url: string,
  contentType: string | null,
): PlaylistKind | 'hls' | null {
  const byType = KIND_OF_TYPE[mimeTypeOf(contentType)];
  if (byType) return byType;
  const path = parseUrl(url)?.pathname.toLowerCase() ?? '';
  const extension = /\.([a-z0-9]+)$/.exec(path)?.[1] ?? '';
  return KIND_OF_EXTENSION[extension] ?? null;
}

/**
 * The stream entries of a playlist's text, in the order a player tries them, as absolute
 * http(s) URLs resolved against `base` (other schemes, such as javascript:, data: and file:,
 * are left out); 'hls' when an m3u text turns out to be HLS.
 */
export function streamEntries(text: string, kind: PlaylistKind, base: string): string[] | 'hls' {
  // trim() also drops a byte-order mark.
  const lines = text.split(/\r\n|\r|\n/).map((line) => line.trim());
  if (kind === 'm3u') {
    if (lines.some((line) => line.startsWith('#EXT-X-'))) return 'hls';
    return usable(
      lines.filter((line) => line !== '' && !line.startsWith('#')),
      base,
    );
  }
  const files = lines.flatMap((line) => {
    const entry = /^file(\d+)\s*=\s*(.*)$/i.exec(line);
    return entry ? [{ number: Number(entry[1]), address: entry[2]! }] : [];
  });
  files.sort((a, b) => a.number - b.number);
  return usable(
    files.map((file) => file.address),
    base,
  );
}

/** The addresses that resolve to http: or https:, each once. */
function usable(addresses: readonly string[], base: string): string[] {
  const found = addresses.flatMap((address) => {
    const url = address === '' ? null : parseUrl(address, base);
    return url && (url.protocol === 'http:' || url.protocol === 'https:') ? [url.href] : [];
  });
  return [...new Set(found)];
}

function parseUrl(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}
