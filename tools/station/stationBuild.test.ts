import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyProject, type ProjectCopy } from './projectCopy.ts';

// A made-up station, nothing like ours, with addresses a release build takes.
const KESTREL = {
  title: `Kestrel's "Valley" FM`,
  appId: 'fm.kestrel.player',
  streamUrl: 'https://stream.kestrel-fm.net:8443/live',
  websiteUrl: 'https://www.kestrel-fm.net/',
  aboutText: 'Kestrel FM plays the valley, from dawn to the late show.',
  themeColor: '#0A3D2E',
  logo: 'art/kestrel.png',
};
const LOGO_COLOUR = [0xff, 0x88, 0x00];
const THEME_COLOUR = [0x0a, 0x3d, 0x2e];

const writeJson = (path: string, value: unknown) =>
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);

/** An orange disc on a transparent square: its edges must take the theme colour. */
async function writeLogo(path: string): Promise<void> {
  const disc = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><circle cx="200" cy="200" r="150" fill="#ff8800"/></svg>`;
  await sharp(Buffer.from(disc)).png().toFile(path);
}

async function pixels(path: string) {
  const { data, info } = await sharp(path)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return (x: number, y: number) => {
    const at =
      (Math.round(y * (info.height - 1)) * info.width + Math.round(x * (info.width - 1))) * 4;
    return [...data.subarray(at, at + 4)];
  };
}

/** Expects a pixel within 3 of a colour on each channel; a miss shows the real pixel. */
function expectColour(pixel: number[], colour: number[], alpha = 255): void {
  const want = [...colour, alpha];
  expect(pixel.map((value, i) => (Math.abs(value - want[i]!) <= 3 ? want[i] : value))).toEqual(
    want,
  );
}

const read = (copy: ProjectCopy, path: string) => readFileSync(join(copy.root, path), 'utf8');

describe('a made-up station, built for release and synced into Android', () => {
  let copy: ProjectCopy;
  let sync: ReturnType<ProjectCopy['npm']>;
  beforeAll(async () => {
    copy = copyProject();
    mkdirSync(join(copy.root, 'art'));
    await writeLogo(join(copy.root, KESTREL.logo));
    writeJson(join(copy.root, 'station.json'), KESTREL);
    sync = copy.npm('android:sync');
  }, 240_000);
  afterAll(() => copy?.remove());

  it('builds and syncs', () => {
    expect(sync.output).not.toMatch(/error/i);
    expect(sync.status).toBe(0);
  });

  it('carries the station into the page, its policy and its code', () => {
    const page = read(copy, 'dist/index.html');
    expect(page).toContain(`<title>Kestrel's &quot;Valley&quot; FM</title>`);
    expect(page).toContain('<meta name="theme-color" content="#0A3D2E" />');
    expect(page).toContain(`<meta name="description" content="${KESTREL.aboutText}" />`);
    expect(page).toContain('<meta property="og:image" content="/icons/share.png">');
    expect(read(copy, 'dist/robots.txt')).toMatch(/^User-agent: \*$/m);
    expect(page).toContain('background: #0A3D2E');
    expect(page).toContain(
      '<link rel="preconnect" href="https://stream.kestrel-fm.net:8443" crossorigin>',
    );
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? '';
    expect(policy).toMatch(/media-src https: blob:/);
    expect(policy).not.toMatch(/127\.0\.0\.1|localhost/);
    const code = readdirSync(join(copy.root, 'dist/assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => read(copy, `dist/assets/${file}`))
      .join('\n');
    // Filtered first: a failed toContain would print the whole bundle.
    const settings = [KESTREL.streamUrl, KESTREL.websiteUrl, KESTREL.aboutText, '#0A3D2E'];
    expect(settings.filter((value) => !code.includes(value))).toEqual([]);
    const ours = ['Morvessa Radio', 'morvessa-radio.example'];
    expect(ours.filter((value) => code.includes(value))).toEqual([]);
  });

  it('names the Android app and moves its activity into the app id', () => {
    const synced = JSON.parse(read(copy, 'android/app/src/main/assets/capacitor.config.json'));
    expect(synced).toMatchObject({ appId: KESTREL.appId, appName: KESTREL.title });
    // A dark green theme keeps light icons in the system bars.
    expect(synced.plugins.SystemBars).toMatchObject({ style: 'DARK' });
    expect(read(copy, 'android/app/src/main/assets/public/index.html')).toBe(
      read(copy, 'dist/index.html'),
    );
    const strings = read(copy, 'android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">Kestrel\\'s \\"Valley\\" FM</string>`);
    expect(strings).toContain('<string name="package_name">fm.kestrel.player</string>');
    const gradle = read(copy, 'android/app/build.gradle');
    expect(gradle).toContain('namespace = "fm.kestrel.player"');
    expect(gradle).toContain('applicationId "fm.kestrel.player"');
    for (const java of [
      'main/java/fm/kestrel/player/MainActivity.java',
      'main/java/fm/kestrel/player/RadioServicePlugin.java',
      'test/java/fm/kestrel/player/RadioStateMachineTest.java',
    ]) {
      expect(read(copy, `android/app/src/${java}`)).toMatch(/^package fm\.kestrel\.player;$/m);
    }
    expect(existsSync(join(copy.root, 'android/app/src/main/java/radio'))).toBe(false);
    expect(existsSync(join(copy.root, 'android/app/src/test/java/radio'))).toBe(false);
    expect(read(copy, 'android/app/src/main/res/values/ic_launcher_background.xml')).toContain(
      '>#0A3D2E<',
    );
  });

  it.each([
    ['assets/icon.jpg', THEME_COLOUR],
    ['assets/logo-300.webp', THEME_COLOUR],
    ['assets/logo-600.webp', THEME_COLOUR],
    ['dist/icons/share.png', THEME_COLOUR],
    ['android/app/src/main/res/mipmap-xxhdpi/ic_launcher.png', THEME_COLOUR],
    ['android/app/src/main/res/drawable-port-xhdpi/splash.png', THEME_COLOUR],
    ['android/app/src/main/res/drawable-land-mdpi/splash.png', THEME_COLOUR],
  ])('draws %s from its logo on its colour', async (path, edge) => {
    const at = await pixels(join(copy.root, path));
    expectColour(at(0.5, 0.5), LOGO_COLOUR);
    for (const [x, y] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
      [0.5, 0],
      [0, 0.5],
    ] as const) {
      expectColour(at(x, y), edge);
    }
  });

  it('gives the adaptive icon a transparent foreground and the round icon round corners', async () => {
    const foreground = await pixels(
      join(copy.root, 'android/app/src/main/res/mipmap-xxhdpi/ic_launcher_foreground.png'),
    );
    expectColour(foreground(0.5, 0.5), LOGO_COLOUR);
    expect(foreground(0.2, 0.5)[3]).toBe(0);
    const round = await pixels(
      join(copy.root, 'android/app/src/main/res/mipmap-xxhdpi/ic_launcher_round.png'),
    );
    expect(round(0, 0)[3]).toBe(0);
    expectColour(round(0.5, 0.03), THEME_COLOUR);
  });

  it('leaves files that agree with the settings, and tells when one does not', () => {
    expect(copy.npm('station:verify')).toMatchObject({ status: 0 });
    writeJson(join(copy.root, 'station.json'), { ...KESTREL, title: 'Kestrel FM' });
    const drift = copy.npm('station:verify');
    expect(drift.status).toBe(1);
    expect(drift.output.split('\n').filter((line) => line.includes('differs'))).toEqual([
      'capacitor.config.json: differs from the settings',
      'android/app/src/main/res/values/strings.xml: differs from the settings',
    ]);
    writeJson(join(copy.root, 'station.json'), { ...KESTREL, appId: 'fm.kestrel.radio' });
    const moved = copy.npm('station:verify');
    expect(moved.output.split('\n').filter((line) => line.includes('MainActivity'))).toEqual([
      'android/app/src/main/java/fm/kestrel/radio/MainActivity.java: MainActivity.java moves with appId "fm.kestrel.radio", from android/app/src/main/java/fm/kestrel/player/MainActivity.java',
      'android/app/src/main/java/fm/kestrel/player/MainActivity.java: MainActivity.java moves with appId "fm.kestrel.radio", to android/app/src/main/java/fm/kestrel/radio/MainActivity.java',
    ]);
  });
});

describe('a station synced again after its made files were edited by hand', () => {
  let copy: ProjectCopy;
  const STRINGS = 'android/app/src/main/res/values/strings.xml';
  const ICON = 'android/app/src/main/res/mipmap-mdpi/ic_launcher.png';
  beforeAll(async () => {
    copy = copyProject();
    mkdirSync(join(copy.root, 'art'));
    await writeLogo(join(copy.root, KESTREL.logo));
    writeJson(join(copy.root, 'station.json'), KESTREL);
    expect(copy.npm('station:sync').status).toBe(0);
  });
  afterAll(() => copy?.remove());

  const edit = (path: string, change: (text: string) => string) =>
    writeFileSync(join(copy.root, path), change(read(copy, path)));
  /** The files the sync lists under its count of what it made. */
  const madeLines = (output: string) => {
    const lines = output.split('\n');
    const count = lines.findIndex((line) => / files made from the settings/.test(line));
    return lines.slice(count + 1).filter((line) => line.startsWith('  '));
  };

  it('names each one it sets again, and keeps what lies outside the settings', async () => {
    edit(STRINGS, (text) =>
      text
        .replace(/(?<=<string name="app_name">)[^<]*/, 'Kestrel')
        .replace('</resources>', '    <string name="greeting">Hello</string>\n</resources>'),
    );
    writeFileSync(
      join(copy.root, ICON),
      await sharp(join(copy.root, KESTREL.logo)).png().toBuffer(),
    );
    const synced = copy.npm('station:sync');
    expect(synced.status).toBe(0);
    // How many it makes grows with the app's own Java, which moves with the app id.
    expect(synced.output).toMatch(/^station: 2 of \d+ files made from the settings:$/m);
    expect(madeLines(synced.output)).toEqual([
      `  ${STRINGS} (edited by hand since it was made: the settings' parts are set again, the rest is kept)`,
      `  ${ICON} (edited by hand since it was made: replaced by the one the settings make)`,
    ]);
    expect(read(copy, STRINGS)).toContain('<string name="greeting">Hello</string>');
    expect(read(copy, STRINGS)).toContain(
      `<string name="app_name">Kestrel\\'s \\"Valley\\" FM</string>`,
    );
  });

  it('names what a change of the settings makes without calling it a hand edit', () => {
    writeJson(join(copy.root, 'station.json'), { ...KESTREL, title: '100% Kestrel %s' });
    const synced = copy.npm('station:sync');
    expect(madeLines(synced.output)).toEqual(['  capacitor.config.json', `  ${STRINGS}`]);
    expect(read(copy, STRINGS)).toContain(
      '<string name="app_name" formatted="false">100% Kestrel %s</string>',
    );
  });
});

describe('a release build of bad settings', () => {
  let copy: ProjectCopy;
  beforeAll(async () => {
    copy = copyProject();
    mkdirSync(join(copy.root, 'art'));
    await writeLogo(join(copy.root, KESTREL.logo));
    writeFileSync(join(copy.root, 'art/notes.png'), 'Kestrel FM logo, final version\n');
    // Reaching the type check would show this error.
    writeFileSync(
      join(copy.root, 'src/typeCheckProbe.ts'),
      "export const probe: number = 'text';\n",
    );
  });
  afterAll(() => copy?.remove());

  const build = (file: string | Buffer, env: Record<string, string> = {}) => {
    writeFileSync(join(copy.root, 'bad.json'), file);
    return copy.npm('build', { STATION_FILE: 'bad.json', ...env });
  };
  const json = (change: Record<string, unknown>) => JSON.stringify({ ...KESTREL, ...change });

  it.each<[string, string | Buffer, Record<string, string>, (string | RegExp)[]]>([
    [
      'an about text of 5 MB',
      json({ aboutText: 'Kestrel FM plays the valley. '.repeat(180_000) }),
      {},
      [
        /^the file is 5,2\d\d,\d{3} bytes, more than the 262,144 the settings can take \(the about text is at most 5,000 characters\); shorten what is long in it, and check that STATION_FILE, if set, names the settings file$/,
      ],
    ],
    [
      'a file saved in Latin-1',
      Buffer.from(json({ title: 'Radio Étoile' }), 'latin1'),
      {},
      [
        'the file is not UTF-8 text: its byte 17 (0xC9, on line 1) is no part of a UTF-8 character; save the file as UTF-8 in your editor',
      ],
    ],
    [
      "the repository's own placeholder station",
      readFileSync(new URL('../../station.json', import.meta.url), 'utf8'),
      {},
      [
        "appId: \"radio.morvessa.app\" is the template's id, and the store knows an app by its id for good; give the station's own, its website's domain reversed, such as radio.yourstation.app",
        'streamUrl: "https://stream.morvessa-radio.example/live" is a placeholder that answers nowhere; write the station\'s own address, a full https address such as https://stream.your-station.com/live',
        'websiteUrl: "https://www.morvessa-radio.example/" is a placeholder that answers nowhere; write the station\'s own address, a full https address such as https://www.your-station.com/',
      ],
    ],
    [
      'an empty variable',
      json({}),
      { STATION_STREAM_URL: '' },
      [
        "streamUrl (from STATION_STREAM_URL): is empty; give the https address of the live stream, or unset STATION_STREAM_URL to use the file's value",
      ],
    ],
    [
      "the guide's example addresses, one with a space",
      json({
        streamUrl: 'https://stream.your-station.com/live',
        websiteUrl: 'https://www.kestrel-fm.net/the valley',
      }),
      {},
      [
        'streamUrl: "https://stream.your-station.com/live" is a placeholder that answers nowhere; write the station\'s own address, a full https address such as https://stream.your-station.com/live',
        'websiteUrl: "https://www.kestrel-fm.net/the valley" holds a space, which an address may not hold unencoded; write https://www.kestrel-fm.net/the%20valley',
      ],
    ],
    [
      "the template's app id under another station's name",
      json({ appId: 'radio.morvessa.app' }),
      {},
      [
        "appId: \"radio.morvessa.app\" is the template's id, and the store knows an app by its id for good; give the station's own, its website's domain reversed, such as net.kestrel_fm.app",
      ],
    ],
    [
      'a play button that vanishes on a light theme',
      json({ themeColor: '#F4E9D8' }),
      {},
      [
        'playButtonColor: the play/pause glyph, playButtonColor #FDD835 on themeColor #F4E9D8 is 1.1:1, under the 3:1 a control needs to be seen; playButtonColor #9A8420 would pass',
      ],
    ],
    [
      'https:garbage and an app id Android refuses',
      json({ streamUrl: 'https:garbage', appId: 'fm.kestrel-fm' }),
      {},
      [
        'appId: "fm.kestrel-fm" is not an Android application id; write two or more parts joined by dots, each starting with a letter and holding only letters, digits and _, such as radio.yourstation.app',
        'streamUrl: "https:garbage" is not written out; write a full https address such as https://stream.your-station.com/live',
      ],
    ],
    [
      'an empty about text, plain http and a missing logo',
      json({ aboutText: '', websiteUrl: 'http://www.kestrel-fm.net/', logo: 'art/none.png' }),
      {},
      [
        'websiteUrl: "http://www.kestrel-fm.net/" does not use https; write a full https address such as https://www.your-station.com/',
        'aboutText: is empty; give the paragraph the Info dialog shows',
        'logo: "art/none.png" is not there (looked beside bad.json)',
      ],
    ],
    [
      'a logo that is not an image',
      json({ logo: 'art/notes.png' }),
      {},
      ['logo: "art/notes.png" is not a PNG, JPEG, WebP or SVG image'],
    ],
    [
      'a long title, a host cut by // and the stream as the now-playing address',
      json({
        title: 'Kestrel Valley Community Radio for the Northern Marshes and the Heron Hills',
        websiteUrl: 'https://www.kes//trel-fm.net/',
        nowPlayingUrl: 'https://STREAM.kestrel-fm.net:8443/live',
      }),
      {},
      [
        'title: the title is 75 characters, more than the 40 that fit the app bar in two lines on a phone 360 pixels wide; shorten it',
        /^websiteUrl: "https:\/\/www\.kes\/\/trel-fm\.net\/" has \/\/ after its host "www\.kes"/,
        /^nowPlayingUrl: "https:\/\/STREAM\.kestrel-fm\.net:8443\/live" is the stream itself/,
      ],
    ],
    [
      'a setting given twice',
      `{\n  "title": "Kestrel FM",\n${json({}).slice(1, -1)},\n  "title": "Kestrel Valley FM"\n}\n`,
      {},
      [
        'title: given 3 times, at line 2, column 3 and line 3, column 1 and line 4, column 3; a setting is given once, so keep the one you mean and take out the others',
      ],
    ],
    [
      'a file that nests 6,000 [',
      '['.repeat(6000),
      {},
      [
        'at line 1, column 33, the file nests 33 levels of { or [ deep; a settings file is one object of texts, so take out the extra brackets',
        `    ${'['.repeat(120)}`,
        `    ${' '.repeat(32)}^`,
      ],
    ],
    [
      'a file that is not JSON',
      '{\n  "title": "Kestrel FM",\n}\n',
      {},
      [
        'not valid JSON at line 2, column 24: a comma after the last entry; take it out',
        '      "title": "Kestrel FM",',
        '                           ^',
      ],
    ],
  ])('refuses %s, listing every problem, before the type check', (what, file, env, problems) => {
    const refused = build(file, env);
    console.log(`refused in ${Math.round(refused.ms)} ms: ${what}`);
    expect(refused.status).toBe(1);
    expect(refused.output.split('\n').filter(Boolean)).toEqual([
      'The station settings (bad.json) cannot be used:',
      ...problems.map((problem) =>
        typeof problem !== 'string'
          ? expect.stringMatching(`^- ${problem.source.slice(1)}`)
          : // A problem's further lines (a JSON error's marked line) are indented, not listed.
            /^ {4}/.test(problem)
            ? problem
            : `- ${problem}`,
      ),
    ]);
  });

  it('goes on to the type check with good settings', () => {
    const built = build(json({}));
    expect(built.status).not.toBe(0);
    expect(built.output).toContain('src/typeCheckProbe.ts(1,14): error TS2322');
  });
});
