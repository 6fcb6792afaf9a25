import { describe, expect, it } from 'vitest';
import {
  checkStationSettings,
  StationSettingsError,
  type StationSettings,
} from './stationSettings';

const station: Omit<StationSettings, 'nowPlayingUrl'> = {
  title: 'Kestrel FM',
  appId: 'fm.kestrel.player',
  streamUrl: 'https://stream.kestrel-fm.net:8443/live',
  websiteUrl: 'https://www.kestrel-fm.net/',
  aboutText: 'Kestrel FM plays the valley.',
  themeColor: '#0A3D2E',
  logo: 'art/kestrel.png',
};

type Env = Record<string, string>;

function problemsOf(file: unknown, { release = true, env = {} as Env } = {}): string[] {
  try {
    checkStationSettings({ file, source: 'station.json', env, release });
  } catch (error) {
    if (error instanceof StationSettingsError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('checkStationSettings', () => {
  it('takes a whole station, with or without a now-playing source', () => {
    const nowPlayingUrl = 'https://stream.kestrel-fm.net:8443/status-json.xsl';
    expect(checkStationSettings({ file: station, source: 's', env: {}, release: true })).toEqual({
      ...station,
      nowPlayingUrl: null,
    });
    expect(problemsOf({ ...station, nowPlayingUrl, $schema: './station.schema.json' })).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'the placeholder stream',
      { streamUrl: 'https://stream.morvessa-radio.example/live' },
      /^streamUrl: .* placeholder .* https:\/\/stream\.your-station\.com\/live$/,
    ],
    [
      'a documentation domain',
      { websiteUrl: 'https://www.example.org/' },
      /^websiteUrl: .* placeholder/,
    ],
    [
      'https without slashes',
      { streamUrl: 'https:garbage' },
      /^streamUrl: "https:garbage" is not written out; write a full https address/,
    ],
    ['no scheme', { streamUrl: 'stream.kestrel-fm.net/live' }, /^streamUrl: .* is not an address/],
    [
      'plain http',
      { websiteUrl: 'http://www.kestrel-fm.net/' },
      /^websiteUrl: .* does not use https/,
    ],
    [
      'a single-label host',
      { streamUrl: 'https://garbage/live' },
      /^streamUrl: .* has no public host name/,
    ],
    [
      'an IP address',
      { streamUrl: 'https://203.0.113.7/live' },
      /^streamUrl: .* names an IP address/,
    ],
    [
      'loopback in a release',
      { streamUrl: 'http://127.0.0.1:8000/live' },
      /^streamUrl: .* does not use https/,
    ],
    [
      'a password in the address',
      { streamUrl: 'https://dj:secret@stream.kestrel-fm.net/live' },
      /^streamUrl: .* user name or password/,
    ],
    [
      'an empty now-playing source',
      { nowPlayingUrl: '' },
      /^nowPlayingUrl: is empty; .* or leave the setting out$/,
    ],
    ['an empty title', { title: '' }, /^title: is empty; give the station name/],
    ['a title on two lines', { title: 'Kestrel\nFM' }, /^title: the title must be one line/],
    [
      'a blank about text',
      { aboutText: '  \n ' },
      /^aboutText: is empty; give the paragraph the Info dialog shows$/,
    ],
    ['a number for a text', { themeColor: 0x0a3d2e }, /^themeColor: must be a text in quotes/],
    [
      'a colour name',
      { themeColor: 'green' },
      /^themeColor: "green" is not a colour; write # and six hex digits/,
    ],
    [
      'a one-part app id',
      { appId: 'kestrel' },
      /^appId: "kestrel" is not an Android application id; write two or more parts/,
    ],
    [
      'an app id part starting with a digit',
      { appId: 'fm.1kestrel' },
      /^appId: .* is not an Android application id/,
    ],
    [
      'an app id with a hyphen',
      { appId: 'fm.kestrel-fm.app' },
      /^appId: .* is not an Android application id/,
    ],
    [
      'a Java keyword in the app id',
      { appId: 'fm.new.player' },
      /^appId: .* the part "new", a Java keyword/,
    ],
    ['a logo that is no image', { logo: 'art/kestrel.pdf' }, /^logo: .* is not an image file/],
    [
      'a misspelt setting',
      { streamURL: 'https://stream.kestrel-fm.net/' },
      /^streamURL: not a setting; the settings are title, appId, /,
    ],
    ['a missing setting', { aboutText: undefined }, /^aboutText: missing; give the paragraph/],
  ])('refuses %s with its name and what it would take', (_, change, message) => {
    expect(problemsOf({ ...station, ...change })).toEqual([expect.stringMatching(message)]);
  });

  it('lists every problem at once', () => {
    const problems = problemsOf({ ...station, title: '', appId: 'x', streamUrl: 'https:x' });
    expect(problems.map((problem) => problem.split(':')[0])).toEqual([
      'title',
      'appId',
      'streamUrl',
    ]);
  });

  it.each([
    ['', /the file must hold one JSON object/],
    [['title'], /the file must hold one JSON object/],
  ])('refuses a file of %j', (file, message) => {
    expect(problemsOf(file)).toEqual([expect.stringMatching(message)]);
  });

  describe('outside release builds', () => {
    it.each([
      'http://127.0.0.1:8750/live.mp3',
      'http://localhost:8000/live',
      'http://[::1]:8000/live',
      'https://stream.morvessa-radio.example/live',
    ])('takes %s', (streamUrl) => {
      expect(problemsOf({ ...station, streamUrl }, { release: false })).toEqual([]);
    });

    it.each(['http://192.168.1.20:8000/live', 'http://www.kestrel-fm.net/'])(
      'still refuses %s',
      (streamUrl) => {
        expect(problemsOf({ ...station, streamUrl }, { release: false })).toEqual([
          expect.stringMatching(
            /does not use https; write .*, or http on 127\.0\.0\.1 or localhost$/,
          ),
        ]);
      },
    );
  });

  describe('environment overrides', () => {
    it('take the place of the file, and are checked under their own name', () => {
      const env = {
        MORVESSA_STREAM_URL: 'http://127.0.0.1:9000/live',
        MORVESSA_NOW_PLAYING_URL: 'http://127.0.0.1:9000/status-json.xsl',
      };
      expect(checkStationSettings({ file: station, source: 's', env, release: false })).toEqual({
        ...station,
        streamUrl: env.MORVESSA_STREAM_URL,
        nowPlayingUrl: env.MORVESSA_NOW_PLAYING_URL,
      });
      expect(problemsOf(station, { env })).toEqual([
        expect.stringMatching(/^streamUrl \(from MORVESSA_STREAM_URL\): .* does not use https/),
        expect.stringMatching(/^nowPlayingUrl \(from MORVESSA_NOW_PLAYING_URL\): /),
      ]);
    });

    it('refuse an empty variable instead of falling back to the file', () => {
      expect(problemsOf(station, { env: { MORVESSA_WEBSITE_URL: '' } })).toEqual([
        'websiteUrl (from MORVESSA_WEBSITE_URL): is empty; give the https address of the station ' +
          "website, or unset MORVESSA_WEBSITE_URL to use the file's value",
      ]);
    });
  });
});
