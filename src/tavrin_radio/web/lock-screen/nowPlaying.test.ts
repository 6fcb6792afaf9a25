import { describe, expect, it } from 'vitest';
import { icecastSources, readNowPlaying } from './nowPlaying';

const STREAM = 'https://stream.kestrel-fm.net/live.mp3';

/** An Icecast 2.4 status with these mounts, as status-json.xsl writes it. */
function status(...sources: Record<string, unknown>[]): string {
  const listed = sources.map((source) => ({
    audio_info: 'channels=1;samplerate=44100;bitrate=64',
    listeners: 3,
    server_type: 'audio/mpeg',
    stream_start: 'Sat, 19 Dec 2026 23:00:00 +0000',
    ...source,
  }));
  return JSON.stringify({
    icestats: {
      admin: 'admin@kestrel-fm.net',
      host: 'stream.kestrel-fm.net',
      server_id: 'Icecast 2.4.4',
      source: listed.length === 1 ? listed[0] : listed,
    },
  });
}

const live = (extra: Record<string, unknown>) => ({
  listenurl: 'http://stream.kestrel-fm.net:8000/live.mp3',
  ...extra,
});

describe('readNowPlaying', () => {
  it.each<[string, string, string | null]>([
    ['the one mount', status(live({ title: 'Marsh Song' })), 'Marsh Song'],
    [
      'artist and title',
      status(live({ artist: 'The Reeds', title: 'Marsh Song' })),
      'The Reeds - Marsh Song',
    ],
    ['a number for a title', status(live({ title: 1999 })), '1999'],
    ['spaces and line breaks', status(live({ title: '  Marsh\n\tSong  ' })), 'Marsh Song'],
    [
      'bidi overrides and isolates',
      status(live({ title: '\u202eMarsh\u202c \u2066Song\u2069 \u202a\u202b\u202d\u2067\u2068!' })),
      'Marsh Song !',
    ],
    ['C1 controls as breaks', status(live({ title: 'Marsh\u0085Song\u009b\u0080' })), 'Marsh Song'],
    [
      'zero-width spaces, joiners, marks and a byte-order mark',
      status(live({ title: '\ufeffMa\u200brsh\u2060 \u200e\u200fSo\u00adng\u061c' })),
      'Marsh Song',
    ],
    ['only invisible characters', status(live({ title: '\u202e\u200b\u0085' })), null],
    [
      'joiners kept where emoji and scripts need them',
      status(
        live({
          title: '\u{1F469}\u200d\u{1F3A4} \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645',
        }),
      ),
      '\u{1F469}\u200d\u{1F3A4} \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645',
    ],
    [
      'invisible characters in the artist too',
      status(live({ artist: 'The\u202e Reeds', title: 'Marsh Song' })),
      'The Reeds - Marsh Song',
    ],
    [
      'our mount among others',
      status(
        { listenurl: 'http://stream.kestrel-fm.net:8000/talk.mp3', title: 'Talk' },
        live({ title: 'Marsh Song' }),
      ),
      'Marsh Song',
    ],
    ['a mount without a title', status(live({})), null],
    ['an empty title', status(live({ title: ' ' })), null],
    ['a title of the wrong kind', status(live({ title: { text: 'x' } })), null],
    [
      'several mounts, none ours',
      status(
        { listenurl: 'http://stream.kestrel-fm.net:8000/talk.mp3', title: 'Talk' },
        { listenurl: 'http://stream.kestrel-fm.net:8000/gold.mp3', title: 'Gold' },
      ),
      null,
    ],
    [
      'a server with no mount on air',
      JSON.stringify({ icestats: { server_id: 'Icecast 2.4.4' } }),
      null,
    ],
    ['an HTML page', '<!doctype html><title>404 Not Found</title>', null],
    ['malformed JSON', '{"icestats":{"source":{"title":"Marsh "Song""}}}', null],
    ['JSON of another shape', '[{"title":"Marsh Song"}]', null],
    ['nothing', '', null],
  ])('reads %s', (_, text, title) => {
    expect(readNowPlaying(text, STREAM)).toBe(title);
  });

  it('finds the mount behind a playlist address', () => {
    const text = status(
      { listenurl: 'http://stream.kestrel-fm.net:8000/talk', title: 'Talk' },
      { listenurl: 'http://stream.kestrel-fm.net:8000/live', title: 'Marsh Song' },
    );
    expect(readNowPlaying(text, 'https://stream.kestrel-fm.net/live.m3u')).toBe('Marsh Song');
  });

  it('cuts a very long title to one that fits under the station name', () => {
    const title = readNowPlaying(status(live({ title: 'la '.repeat(500) })), STREAM);
    expect([...(title ?? '')]).toHaveLength(120);
    expect(title).toMatch(/^la la .* la…$/);
  });
});

describe('icecastSources', () => {
  it.each([
    ['one mount, as an object', JSON.parse(status({ listenurl: STREAM })), 1],
    ['two mounts, as a list', JSON.parse(status({ title: 'a' }, { title: 'b' })), 2],
    ['no mount on air', { icestats: { host: 'stream.kestrel-fm.net' } }, 0],
    ['entries that are no mounts left out', { icestats: { source: [null, 3, 'x', {}] } }, 1],
  ])('%s: %i', (_, parsed, count) => {
    expect(icecastSources(parsed)).toHaveLength(count);
  });

  it.each([null, [], 'text', { icestats: [] }, { status: 'ok' }])('%j is no status', (parsed) => {
    expect(icecastSources(parsed)).toBeNull();
  });
});
