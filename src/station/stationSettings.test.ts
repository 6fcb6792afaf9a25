import { describe, expect, it } from 'vitest';
import {
  checkStationSettings,
  EXAMPLE_APP_IDS,
  RELEASE,
  stationVariable,
  StationSettingsError,
  TEST,
  type StationSettings,
} from './stationSettings';
import { KESTREL_STATION } from '../testing/kestrelStation';

const station = KESTREL_STATION satisfies Partial<StationSettings>;
const DEFAULT_COLOURS = {
  accentColor: '#E53935',
  accentTextColor: '#FFFFFF',
  playButtonColor: '#FDD835',
};

type Env = Record<string, string>;

function problemsOf(file: unknown, { build = RELEASE, env = {} as Env } = {}): string[] {
  try {
    checkStationSettings({ file, source: 'station.json', env, build });
  } catch (error) {
    if (error instanceof StationSettingsError) return [...error.problems];
    throw error;
  }
  return [];
}

describe('checkStationSettings', () => {
  it('takes a whole station, with or without a now-playing source and its own colours', () => {
    const nowPlayingUrl = 'https://stream.kestrel-fm.net:8443/status-json.xsl';
    expect(checkStationSettings({ file: station, source: 's', env: {}, build: RELEASE })).toEqual({
      settings: { ...station, ...DEFAULT_COLOURS, nowPlayingUrl: null },
      contrast: [
        'the play/pause glyph: playButtonColor #FDD835 on themeColor #0A3D2E, 8.7:1 (needs 3:1)',
        "the tiles' glyphs: accentTextColor #FFFFFF on accentColor #E53935, 4.2:1 (needs 3:1)",
        "the tiles' labels: accentTextColor #FFFFFF on accentColor #E53935, 4.2:1 (needs 4.5:1)",
        "the drawer entries' labels: accentColor #E53935 on the drawer's white (#FFFFFF), 4.2:1 (needs 4.5:1)",
        "the app bar's title: the app bar's text (#FFFFFF) on themeColor #0A3D2E, 12.2:1 (needs 4.5:1)",
      ],
      warnings: [
        "the tiles' labels: accentTextColor #FFFFFF on accentColor #E53935 is 4.2:1, under the 4.5:1 text needs to be read; accentColor #DC3733 would pass",
        "the drawer entries' labels: accentColor #E53935 on the drawer's white (#FFFFFF) is 4.2:1, under the 4.5:1 text needs to be read; accentColor #DC3733 would pass",
      ],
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
      "the guide's own example address",
      { streamUrl: 'https://stream.your-station.com/live' },
      /^streamUrl: .* placeholder that answers nowhere/,
    ],
    [
      "a website on the guide's example pattern",
      { websiteUrl: 'https://www.yourstation.org/' },
      /^websiteUrl: .* placeholder that answers nowhere/,
    ],
    [
      'a space in the address',
      { streamUrl: 'https://stream.kestrel-fm.net/live stream' },
      /^streamUrl: .* holds a space, which an address may not hold unencoded; write https:\/\/stream\.kestrel-fm\.net\/live%20stream$/,
    ],
    [
      'a space after the address',
      { websiteUrl: 'https://www.kestrel-fm.net/ ' },
      /^websiteUrl: .* holds a space, .*; write https:\/\/www\.kestrel-fm\.net\/$/,
    ],
    [
      'an accented letter',
      { streamUrl: 'https://stream.kestrel-fm.net/émission' },
      /^streamUrl: .* holds "é", .*; write https:\/\/stream\.kestrel-fm\.net\/%C3%A9mission$/,
    ],
    [
      'a space in the host',
      { streamUrl: 'https://stream.kestrel fm.net/live' },
      /^streamUrl: .* holds a space, which an address may not hold unencoded; take it out$/,
    ],
    [
      'a stray %',
      { websiteUrl: 'https://www.kestrel-fm.net/100%' },
      /^websiteUrl: .* holds a % that begins no %XX code, .*; write https:\/\/www\.kestrel-fm\.net\/100%25$/,
    ],
    [
      "the template's app id for another station",
      { appId: 'radio.morvessa.app' },
      /^appId: "radio\.morvessa\.app" is the template's id, .* such as net\.kestrel_fm\.app$/,
    ],
    [
      'a play button that vanishes on a light theme',
      { themeColor: '#F4E9D8' },
      /^playButtonColor: the play\/pause glyph, playButtonColor #FDD835 on themeColor #F4E9D8 is 1\.1:1, under the 3:1 a control needs to be seen; playButtonColor #\w{6} would pass$/,
    ],
    [
      'tile glyphs that vanish on a light accent',
      { accentColor: '#F4E9D8' },
      /^accentTextColor: the tiles' glyphs, accentTextColor #FFFFFF on accentColor #F4E9D8 is 1\.2:1, .*; accentColor #\w{6} would pass$/,
    ],
    ['an accent that is no colour', { accentColor: 'red' }, /^accentColor: "red" is not a colour/],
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
      /^streamUrl: .* is on this machine, .* or hear a station on this machine in `npm run preview -- --loopback`$/,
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
    [
      'a title wider than two lines of the app bar',
      { title: 'Kestrel Valley Community Radio for the Northern Marshes' },
      /^title: the title is 55 characters, more than the 40 that fit the app bar in two lines on a phone 360 pixels wide; shorten it$/,
    ],
    [
      'a title of 200,000 characters, quoted nowhere',
      { title: 'K'.repeat(200_000) },
      /^title: the title is 200,000 characters, more than the 40 .{0,100}$/,
    ],
    [
      'an about text of 5 MB',
      { aboutText: 'Kestrel FM plays the valley. '.repeat(180_000) },
      /^aboutText: the about text is 5,220,000 characters, more than the 5,000 .*; shorten it$/,
    ],
    [
      'a right-to-left override in the title',
      { title: 'Kestrel \u202eMF' },
      /^title: the title holds U\+202E, a right-to-left override, at character 9, which does not show as text; take it out$/,
    ],
    [
      'a first-strong isolate in the title',
      { title: '\u2068Kestrel FM' },
      /^title: the title holds U\+2068, a first-strong isolate, at character 1,/,
    ],
    [
      'a zero-width space in the title',
      { title: 'Kestrel\u200bFM' },
      /^title: the title holds U\+200B, a zero-width space, at character 8,/,
    ],
    [
      'a C1 control in the title',
      { title: 'Kestrel\u0085FM' },
      /^title: the title holds U\+0085, a C1 next-line control,/,
    ],
    [
      'a byte order mark in the title',
      { title: '\ufeffKestrel FM' },
      /^title: the title holds U\+FEFF, a byte order mark,/,
    ],
    [
      'a lone surrogate in the title',
      { title: 'Kestrel FM \ud83d' },
      /^title: the title holds U\+D83D, half of a character pair, at character 12,/,
    ],
    [
      'a tab in the about text',
      { aboutText: 'Kestrel FM\tplays the valley.' },
      /^aboutText: the about text holds U\+0009, a tab, at character 11, .*; write a space instead$/,
    ],
    [
      'a carriage return in the about text',
      { aboutText: 'Kestrel FM.\r\nFrom dawn on.' },
      /^aboutText: the about text holds U\+000D, a carriage return, at character 12, .*; write a line break as \\n alone$/,
    ],
    [
      'a paragraph separator in the about text',
      { aboutText: 'Kestrel FM.\u2029From dawn on.' },
      /^aboutText: the about text holds U\+2029, a paragraph separator, .*; write a line break as \\n alone$/,
    ],
    [
      "a right-to-left mark on the about text's second line",
      { aboutText: 'Kestrel FM.\nFrom \u200fdawn on.' },
      /^aboutText: the about text holds U\+200F, a right-to-left mark, at character 18 \(line 2\),/,
    ],
    [
      'port 0',
      { streamUrl: 'https://stream.kestrel-fm.net:0/live' },
      /^streamUrl: .* names port 0, which no server listens on; write a port from 1 to 65535, or none for https's own 443$/,
    ],
    [
      'a port past 65535',
      { streamUrl: 'https://stream.kestrel-fm.net:65536/live' },
      /^streamUrl: .* names port 65536, which no server listens on/,
    ],
    [
      'a slash too many inside the host',
      { streamUrl: 'https://stream.kes//trel-fm.net/live' },
      /^streamUrl: .* has \/\/ after its host "stream\.kes", so the rest reads as a path; write the host whole/,
    ],
    [
      'a host under no top-level domain',
      { streamUrl: 'https://stream.kes/live' },
      /^streamUrl: "https:\/\/stream\.kes\/live" ends in \.kes, which is no top-level domain; check the host name/,
    ],
    [
      'a host that is a public suffix',
      { websiteUrl: 'https://co.uk/' },
      /^websiteUrl: .* names "co\.uk", a suffix under which hosts are registered, not a host;/,
    ],
    [
      'an address of 3,000 characters, quoted by its start',
      { websiteUrl: `https://www.kestrel-fm.net/${'a'.repeat(3000)}` },
      /^websiteUrl: "https:\/\/www\.kestrel-fm\.net\/a{53}…" is 3,027 characters long, more than the 2,000 an address may be;/,
    ],
    ...(
      [
        ['an app id', 'appId', /^appId: "f{80}…" is not an Android application id;/],
        ['a colour', 'themeColor', /^themeColor: "f{80}…" is not a colour;/],
        ['a logo', 'logo', /^logo: "f{80}…" is not an image file;/],
        ['a setting name', 'f'.repeat(100_000), /^f{80}…: not a setting;/],
      ] as const
    ).map(
      ([what, setting, message]) =>
        [
          `${what} of 100,000 characters, quoted by its start`,
          { [setting]: 'f'.repeat(100_000) },
          message,
        ] as [string, Record<string, unknown>, RegExp],
    ),
    [
      'a now-playing address that is the stream',
      { nowPlayingUrl: station.streamUrl },
      /^nowPlayingUrl: .* is the stream itself, .*; give the station server's status-json\.xsl, such as https:\/\/stream\.kestrel-fm\.net:8443\/status-json\.xsl, or leave the setting out$/,
    ],
    [
      'a now-playing address that is the stream written otherwise',
      { nowPlayingUrl: 'https://STREAM.Kestrel-FM.net:8443/%6Cive#now' },
      /^nowPlayingUrl: .* is the stream itself/,
    ],
    ...[...EXAMPLE_APP_IDS, 'com.example.radio', 'fm.your_station.app'].map(
      (appId) =>
        [
          `the example app id ${appId}`,
          // Any website but the one whose domain reversed the example is.
          { appId, websiteUrl: 'https://www.heron-valley.org/' },
          new RegExp(
            `^appId: "${appId.replaceAll('.', '\\.')}" is an example, .*, such as org\\.heron_valley\\.app$`,
          ),
        ] as [string, Record<string, unknown>, RegExp],
    ),
  ])('refuses %s with its name and what it would take', (_, change, message) => {
    expect(problemsOf({ ...station, ...change })).toEqual([expect.stringMatching(message)]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a title of 40 characters', { title: 'Kestrel Valley Community Radio, the Hill' }],
    ['letters of every script and emoji', { title: 'Радио Кестрел 🦅 صوت الوادي' }],
    [
      'an about text of 5,000 characters on several lines',
      { aboutText: `${'Kestrel FM plays the valley.\n'.repeat(172)}${'x'.repeat(12)}` },
    ],
    ['a port of 65535', { streamUrl: 'https://stream.kestrel-fm.net:65535/live' }],
    ['a host under a country suffix', { websiteUrl: 'https://www.kestrel.co.uk/' }],
    ['a host in a punycode top-level domain', { websiteUrl: 'https://www.kestrel.xn--p1ai/' }],
    ['a now-playing address beside the stream', { nowPlayingUrl: `${station.streamUrl}.xsl` }],
    [
      "an example id that is the station's own domain reversed",
      { appId: 'net.kestrel_fm.app', websiteUrl: 'https://www.kestrel-fm.net/about' },
    ],
  ])('takes %s', (_, change) => {
    expect(problemsOf({ ...station, ...change })).toEqual([]);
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
      expect(problemsOf({ ...station, streamUrl }, { build: TEST })).toEqual([]);
    });

    const template = {
      ...station,
      title: 'Morvessa Radio',
      appId: 'radio.morvessa.app',
      streamUrl: 'https://stream.morvessa-radio.example/live',
      websiteUrl: 'https://www.morvessa-radio.example/',
    };

    it("takes the template's own station, app id and all", () => {
      expect(problemsOf(template, { build: TEST })).toEqual([]);
    });

    it.each<[string, Record<string, unknown>, number]>([
      ['as it comes', {}, 0],
      ['with a colour of its own', { accentColor: '#F44336' }, 2],
      ["another station's title", { title: 'Kestrel FM', appId: 'fm.kestrel.player' }, 2],
    ])("warns of the template's own colours only off the template: %s", (_, change, count) => {
      const file = { ...template, themeColor: '#1B0538', ...change };
      const { warnings } = checkStationSettings({ file, source: 's', env: {}, build: TEST });
      expect(warnings).toHaveLength(count);
      expect(warnings.every((warning) => /needs to be read/.test(warning))).toBe(true);
    });

    it.each([
      ['title', 'Kestrel FM'],
      ['streamUrl', 'https://stream.kestrel-fm.net/live'],
      ['websiteUrl', 'https://www.kestrel-fm.net/'],
    ])("refuses the template's app id once the file's %s is another station's", (key, value) => {
      expect(problemsOf({ ...template, [key]: value }, { build: TEST })).toEqual([
        expect.stringMatching(/^appId: "radio\.morvessa\.app" is the template's id/),
      ]);
    });

    it('a release for a loopback stand-in takes loopback, and refuses all the rest', () => {
      const build = { ...RELEASE, loopback: true };
      expect(
        problemsOf({ ...station, streamUrl: 'http://127.0.0.1:8000/live' }, { build }),
      ).toEqual([]);
      expect(problemsOf({ ...station, appId: 'radio.morvessa.app' }, { build })).toEqual([
        expect.stringMatching(/^appId: .* the template's id/),
      ]);
    });

    it.each(['http://192.168.1.20:8000/live', 'http://www.kestrel-fm.net/'])(
      'still refuses %s',
      (streamUrl) => {
        expect(problemsOf({ ...station, streamUrl }, { build: TEST })).toEqual([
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
        STATION_STREAM_URL: 'http://127.0.0.1:9000/live',
        STATION_NOW_PLAYING_URL: 'http://127.0.0.1:9000/status-json.xsl',
      };
      const checked = checkStationSettings({ file: station, source: 's', env, build: TEST });
      expect(checked.settings).toMatchObject({
        streamUrl: env.STATION_STREAM_URL,
        nowPlayingUrl: env.STATION_NOW_PLAYING_URL,
      });
      expect(problemsOf(station, { env })).toEqual([
        expect.stringMatching(/^streamUrl \(from STATION_STREAM_URL\): .* is on this machine/),
        expect.stringMatching(/^nowPlayingUrl \(from STATION_NOW_PLAYING_URL\): /),
      ]);
    });

    it('refuse an empty variable instead of falling back to the file', () => {
      expect(problemsOf(station, { env: { STATION_WEBSITE_URL: '' } })).toEqual([
        'websiteUrl (from STATION_WEBSITE_URL): is empty; give the https address of the station ' +
          "website, or unset STATION_WEBSITE_URL to use the file's value",
      ]);
    });

    it.each<[string, Env, string, string]>([
      [
        'read under the former name, with a notice',
        { MORVESSA_STREAM_URL: 'http://127.0.0.1:9000/old' },
        'http://127.0.0.1:9000/old',
        'MORVESSA_STREAM_URL is read for this release only; name it STATION_STREAM_URL',
      ],
      [
        'left unread when the new name is set',
        {
          MORVESSA_STREAM_URL: 'http://127.0.0.1:9000/old',
          STATION_STREAM_URL: 'http://127.0.0.1:9000/new',
        },
        'http://127.0.0.1:9000/new',
        'MORVESSA_STREAM_URL is not read, since STATION_STREAM_URL is set',
      ],
    ])("of the template's former names are %s", (_, env, streamUrl, notice) => {
      const checked = checkStationSettings({ file: station, source: 's', env, build: TEST });
      expect(checked.settings.streamUrl).toBe(streamUrl);
      expect(checked.warnings).toContain(notice);
    });

    it('of the settings file is read under its former name too', () => {
      expect(stationVariable({ MORVESSA_STATION_FILE: 'kestrel.json' }, 'STATION_FILE')).toEqual({
        name: 'MORVESSA_STATION_FILE',
        value: 'kestrel.json',
        notice: 'MORVESSA_STATION_FILE is read for this release only; name it STATION_FILE',
      });
    });
  });
});
