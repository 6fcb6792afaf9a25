import { parse as parseHost } from 'tldts';
import { stationContrast, type StationColours } from './stationContrast.ts';
import { ABOUT_TEXT_MAX_LENGTH, quoted, textProblem, TITLE_MAX_LENGTH } from './stationText.ts';

/** What a station sets in its settings file; the app is built from these. */
export interface StationSettings extends StationColours {
  readonly title: string;
  /** The Android application id, also the Java package of the app's activity. */
  readonly appId: string;
  readonly streamUrl: string;
  readonly websiteUrl: string;
  readonly aboutText: string;
  /** The logo's source image, relative to the settings file. */
  readonly logo: string;
  /** Icecast's `status-json.xsl` of the station's server, or null for none. */
  readonly nowPlayingUrl: string | null;
}

/** The part of the settings that the app's code reads at run time. */
export type BuiltStationSettings = Pick<
  StationSettings,
  'title' | 'streamUrl' | 'websiteUrl' | 'aboutText' | 'nowPlayingUrl' | keyof StationColours
>;

export const builtStationSettings = (settings: StationSettings): BuiltStationSettings => ({
  title: settings.title,
  streamUrl: settings.streamUrl,
  websiteUrl: settings.websiteUrl,
  aboutText: settings.aboutText,
  nowPlayingUrl: settings.nowPlayingUrl,
  themeColor: settings.themeColor,
  accentColor: settings.accentColor,
  accentTextColor: settings.accentTextColor,
  playButtonColor: settings.playButtonColor,
});

/** Environment variables that override an address of the settings file for one build. */
export const stationEnvironment = {
  streamUrl: 'STATION_STREAM_URL',
  websiteUrl: 'STATION_WEBSITE_URL',
  nowPlayingUrl: 'STATION_NOW_PLAYING_URL',
} as const;

// The template's first names for the variables, still read for one release.
const FORMER_NAMES: Readonly<Record<string, string>> = {
  STATION_FILE: 'MORVESSA_STATION_FILE',
  STATION_STREAM_URL: 'MORVESSA_STREAM_URL',
  STATION_WEBSITE_URL: 'MORVESSA_WEBSITE_URL',
  STATION_NOW_PLAYING_URL: 'MORVESSA_NOW_PLAYING_URL',
};

type Environment = Readonly<Record<string, string | undefined>>;

export interface Variable {
  /** The name the value was read under. */
  readonly name: string;
  readonly value: string | undefined;
  /** Set when the variable was read, or left unread, under its former name. */
  readonly notice: string | null;
}

/** Reads a `STATION_*` variable, or its former `MORVESSA_*` name while that is still read. */
export function stationVariable(env: Environment, name: string): Variable {
  const former = FORMER_NAMES[name];
  if (former === undefined || env[former] === undefined) {
    return { name, value: env[name], notice: null };
  }
  if (env[name] !== undefined) {
    return { name, value: env[name], notice: `${former} is not read, since ${name} is set` };
  }
  return {
    name: former,
    value: env[former],
    notice: `${former} is read for this release only; name it ${name}`,
  };
}

type Setting = keyof StationSettings;
type Rule = (value: string, name: string) => string | null;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Names reserved for documentation and tests: they answer nowhere.
const PLACEHOLDER_SUFFIXES = ['.example', '.test', '.invalid', '.localhost', '.local'];
const PLACEHOLDER_DOMAINS = ['example.com', 'example.net', 'example.org'];
// A package name part may not be one of these, and the app id is the activity's package.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for goto if implements import instanceof int ' +
    'interface long native new null package private protected public return short static ' +
    'strictfp super switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

// The examples this kit's guide and messages give, on any top-level domain.
const EXAMPLE_HOST = /(^|\.)your[-.]?station(\.|$)/;
// What an address may hold unencoded; anything else (a space, a letter with an accent) must
// be written %XX, or it ships as typed and fails on some phones.
const URL_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]$/;

/** The template's own application id: a station's app must have its own. */
export const TEMPLATE_APP_ID = 'radio.morvessa.app';
// The rest of the template's identity: a file that changed any of these is another station's.
const TEMPLATE_IDENTITY = {
  title: 'Morvessa Radio',
  streamUrl: 'https://stream.morvessa-radio.example/live',
  websiteUrl: 'https://www.morvessa-radio.example/',
} as const;

const ADDRESS_EXAMPLES = {
  streamUrl: 'https://stream.your-station.com/live',
  websiteUrl: 'https://www.your-station.com/',
  nowPlayingUrl: 'https://stream.your-station.com/status-json.xsl',
} as const;

const characterName = (character: string) =>
  ({ ' ': 'a space', '\t': 'a tab', '\n': 'a line break', '\r': 'a line break' })[character] ??
  `"${character}"`;

/** Why an address holds a character it may not, and how to write it instead. */
function characterProblem(value: string): string | null {
  const bad = [...value].find((character) => !URL_CHARACTERS.test(character));
  const badPercent = /%(?![0-9A-Fa-f]{2})/.test(value);
  if (bad === undefined && !badPercent) return null;
  const what = bad === undefined ? 'a % that begins no %XX code' : characterName(bad);
  let written: string | null = null;
  try {
    // The parser writes out what a typed address means: spaces and accents as %XX.
    written = new URL(value.trim().replaceAll(/%(?![0-9A-Fa-f]{2})/g, '%25')).href;
  } catch {
    // Nothing to offer: a host cannot hold such a character at all.
  }
  return `holds ${what}, which an address may not hold unencoded; ${
    written ? `write ${written}` : 'take it out'
  }`;
}

// Browsers and servers take longer addresses, but some proxies and players stop about here.
const ADDRESS_MAX_LENGTH = 2000;

function addressRule(setting: keyof typeof ADDRESS_EXAMPLES, { release, loopback }: Build): Rule {
  const accepted = `a full https address such as ${ADDRESS_EXAMPLES[setting]}${
    loopback ? ', or http on 127.0.0.1 or localhost' : ''
  }`;
  return (value, name) => {
    const shown = `${name}: ${quoted(value)}`;
    if (value.length > ADDRESS_MAX_LENGTH) {
      return `${shown} is ${value.length.toLocaleString('en')} characters long, more than the ${ADDRESS_MAX_LENGTH.toLocaleString('en')} an address may be; write ${accepted}`;
    }
    const unencoded = characterProblem(value);
    if (unencoded) return `${shown} ${unencoded}`;
    const port = /^[a-z]+:\/\/[^/?#]*:(\d+)(?=[/?#]|$)/i.exec(value)?.[1];
    if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
      return `${shown} names port ${port}, which no server listens on; write a port from 1 to 65535, or none for https's own 443`;
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${shown} is not an address; write ${accepted}`;
    }
    // `https:host` parses as `https://host/`: only an address written out in full is taken.
    if (!/^https?:\/\/[^/]/i.test(value)) return `${shown} is not written out; write ${accepted}`;
    // `stream.kes//trel-fm.net` reads as the host `stream.kes` with the rest as its path.
    if (url.pathname.startsWith('//')) {
      return `${shown} has // after its host "${url.hostname}", so the rest reads as a path; write the host whole, with one / after it, as in ${accepted}`;
    }
    if (url.username || url.password) {
      return `${shown} holds a user name or password, which would ship inside the app; leave them out`;
    }
    if (LOOPBACK_HOSTS.has(url.hostname)) {
      if (loopback) return null;
      return `${shown} is on this machine, which a release build does not play; write ${accepted}, or hear a station on this machine in \`npm run preview -- --loopback\``;
    }
    if (url.protocol !== 'https:') return `${shown} does not use https; write ${accepted}`;
    const host = url.hostname;
    if (/^[\d.]+$/.test(host) || host.startsWith('[')) {
      return `${shown} names an IP address; write ${accepted}, with the host name its certificate is for`;
    }
    if (!isHostName(host)) return `${shown} has no public host name; write ${accepted}`;
    if (isPlaceholder(host)) {
      return release
        ? `${shown} is a placeholder that answers nowhere; write the station's own address, ${accepted}`
        : null;
    }
    return registrableProblem(host, accepted, shown);
  };
}

function isHostName(host: string): boolean {
  const labels = host.split('.');
  const top = labels.at(-1) ?? '';
  return (
    labels.length >= 2 &&
    labels.every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) &&
    /^([a-z]{2,63}|xn--[a-z0-9-]{1,59})$/.test(top)
  );
}

/** Why a host cannot be on the internet: no such top-level domain, or a suffix alone. */
function registrableProblem(host: string, accepted: string, shown: string): string | null {
  const { publicSuffix, domain, isIcann } = parseHost(host, { allowPrivateDomains: false });
  if (!isIcann) {
    return `${shown} ends in .${publicSuffix}, which is no top-level domain; check the host name, and write ${accepted}`;
  }
  if (domain === null) {
    return `${shown} names "${host}", a suffix under which hosts are registered, not a host; write ${accepted}`;
  }
  return null;
}

function isPlaceholder(host: string): boolean {
  return (
    EXAMPLE_HOST.test(host) ||
    PLACEHOLDER_SUFFIXES.some((suffix) => host.endsWith(suffix)) ||
    PLACEHOLDER_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))
  );
}

const appIdRule: Rule = (value, name) => {
  const accepted =
    'two or more parts joined by dots, each starting with a letter and holding only ' +
    'letters, digits and _, such as radio.yourstation.app';
  const parts = value.split('.');
  if (parts.length < 2 || !parts.every((part) => /^[A-Za-z][A-Za-z0-9_]*$/.test(part))) {
    return `${name}: ${quoted(value)} is not an Android application id; write ${accepted}`;
  }
  const keyword = parts.find((part) => JAVA_KEYWORDS.has(part));
  if (keyword) {
    return `${name}: ${quoted(value)} has the part "${keyword}", a Java keyword that Android refuses in a package; write ${accepted}`;
  }
  return null;
};

/** The station's own id, when its website's domain makes one: www.kestrel.fm gives fm.kestrel.app. */
function ownAppId(websiteUrl: unknown): string | null {
  if (typeof websiteUrl !== 'string' || !URL.canParse(websiteUrl)) return null;
  const host = new URL(websiteUrl).hostname;
  if (!isHostName(host) || isPlaceholder(host)) return null;
  const parts = host.split('.').filter((part, i) => !(i === 0 && part === 'www'));
  const id = [...parts.reverse(), 'app'].map((part) => part.replaceAll('-', '_')).join('.');
  return appIdRule(id, '') === null && parts.length >= 2 ? id : null;
}

const suggestedAppId = (websiteUrl: unknown) => ownAppId(websiteUrl) ?? 'radio.yourstation.app';

/**
 * The ids that this kit's guide, its schema and its messages give as examples, and the one
 * Capacitor's own template starts with: copied, they would name another app for good.
 */
export const EXAMPLE_APP_IDS: readonly string[] = [
  'radio.yourstation.app',
  'net.kestrel_fm.app',
  'fm.kestrel.app',
  'com.example.app',
];
const EXAMPLE_ID_PART = /^(example|your_?station)$/i;

/** Why the app id is an example's, unless it is the station's own website domain reversed. */
function exampleIdProblem(name: string, given: Record<string, unknown>): string | null {
  const id = given.appId as string;
  const example =
    EXAMPLE_APP_IDS.includes(id) || id.split('.').some((part) => EXAMPLE_ID_PART.test(part));
  if (!example || ownAppId(given.websiteUrl) === id) return null;
  return (
    `${name}: "${id}" is an example, and the store knows an app by its id for good; give the ` +
    `station's own, its website's domain reversed, such as ${suggestedAppId(given.websiteUrl)}`
  );
}

/**
 * Why the app id is still the template's when it must not be: always in a release, and in any
 * build once the file names another station, so that its Android project is never synced to
 * the template's id.
 */
function templateIdProblem(
  name: string,
  given: Record<string, unknown>,
  { release }: Build,
): string | null {
  if (given.appId !== TEMPLATE_APP_ID) return null;
  const changed = Object.entries(TEMPLATE_IDENTITY).some(([key, value]) => given[key] !== value);
  if (!release && !changed) return null;
  const websiteUrl = given.websiteUrl;
  return (
    `${name}: "${TEMPLATE_APP_ID}" is the template's id, and the store knows an app by its id ` +
    "for good; give the station's own, its website's domain reversed, such as " +
    suggestedAppId(websiteUrl)
  );
}

const titleRule: Rule = (value, name) => {
  const problem = textProblem(value, {
    what: 'the title',
    maxLength: TITLE_MAX_LENGTH,
    bound: 'that fit the app bar in two lines on a phone 360 pixels wide',
    lineBreaks: false,
  });
  return problem && `${name}: ${problem}`;
};

const aboutTextRule: Rule = (value, name) => {
  const problem = textProblem(value, {
    what: 'the about text',
    maxLength: ABOUT_TEXT_MAX_LENGTH,
    bound: 'of a few paragraphs the Info dialog is for',
    lineBreaks: true,
  });
  return problem && `${name}: ${problem}`;
};

const colourRule =
  (example: string): Rule =>
  (value, name) =>
    /^#[0-9A-Fa-f]{6}$/.test(value)
      ? null
      : `${name}: ${quoted(value)} is not a colour; write # and six hex digits, such as ${example}`;

const logoRule: Rule = (value, name) =>
  /\.(svg|png|jpe?g|webp)$/i.test(value)
    ? null
    : `${name}: ${quoted(value)} is not an image file; name an .svg, .png, .jpg or .webp file, best an SVG, or a square of 640 x 640 or more, with a transparent background`;

const WHAT: Record<Setting, string> = {
  title: 'the station name for the app bar and under the app icon, such as "Morvessa Radio"',
  appId: 'the Android application id, such as "radio.yourstation.app"',
  streamUrl: 'the https address of the live stream',
  websiteUrl: 'the https address of the station website',
  aboutText: 'the paragraph the Info dialog shows',
  themeColor: 'the theme colour, such as "#1B0538"',
  accentColor: 'the colour of the tiles and the drawer, such as "#E53935"',
  accentTextColor: 'the colour of the glyphs and labels on the tiles, such as "#FFFFFF"',
  playButtonColor: 'the colour of the play/pause glyph, such as "#FDD835"',
  logo: 'the logo source image, such as "assets/logo.svg"',
  nowPlayingUrl: "the address of the station server's status-json.xsl",
};

/** What an optional setting is when the file leaves it out. */
export const SETTING_DEFAULTS: Partial<Record<Setting, string | null>> = {
  accentColor: '#E53935',
  accentTextColor: '#FFFFFF',
  playButtonColor: '#FDD835',
  nowPlayingUrl: null,
};

const SETTINGS = Object.keys(WHAT) as Setting[];
const OPTIONAL: ReadonlySet<Setting> = new Set(Object.keys(SETTING_DEFAULTS) as Setting[]);
const NON_SETTINGS = new Set(['$schema']);

function ruleFor(setting: Setting, build: Build): Rule | null {
  switch (setting) {
    case 'title':
      return titleRule;
    case 'appId':
      return appIdRule;
    case 'streamUrl':
    case 'websiteUrl':
    case 'nowPlayingUrl':
      return addressRule(setting, build);
    case 'aboutText':
      return aboutTextRule;
    case 'themeColor':
    case 'accentColor':
    case 'accentTextColor':
    case 'playButtonColor':
      return colourRule(SETTING_DEFAULTS[setting] ?? '#1B0538');
    case 'logo':
      return logoRule;
  }
}

/** An address as a server tells it apart: no fragment, and unreserved characters not escaped. */
function comparable(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href.replaceAll(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(character) ? character : escape.toUpperCase();
  });
}

/** A now-playing address that is the stream would open a second stream every read. */
function nowPlayingProblem({
  streamUrl,
  nowPlayingUrl,
}: Partial<Record<Setting, string | null>>): string | null {
  if (!streamUrl || !nowPlayingUrl || comparable(streamUrl) !== comparable(nowPlayingUrl)) {
    return null;
  }
  const status = new URL('/status-json.xsl', streamUrl).href;
  return (
    `nowPlayingUrl: ${quoted(nowPlayingUrl)} is the stream itself, which the app would open ` +
    `again every 10 s to read a title; give the station server's status-json.xsl, such as ${status}, or leave the setting out`
  );
}

/** Every problem with a settings file, each naming the setting and what it would take. */
export class StationSettingsError extends Error {
  constructor(
    readonly source: string,
    readonly problems: readonly string[],
  ) {
    super(`The station settings (${source}) cannot be used:\n- ${problems.join('\n- ')}`);
    this.name = 'StationSettingsError';
  }
}

/** What kind of build the settings are checked for. */
export interface Build {
  /** A release takes no placeholder addresses and not the template's app id. */
  readonly release: boolean;
  /** Addresses may also be plain http on 127.0.0.1 or localhost. */
  readonly loopback: boolean;
}

/** Release builds ship; test and demo builds play loopback stations. */
export const RELEASE: Build = { release: true, loopback: false };
export const TEST: Build = { release: false, loopback: true };

export interface StationSettingsInput {
  /** The settings file's parsed JSON. */
  readonly file: unknown;
  /** Where it came from, for the messages. */
  readonly source: string;
  readonly env: Environment;
  readonly build: Build;
}

export interface CheckedStation {
  readonly settings: StationSettings;
  /** The contrast of each colour pair the listener must see, one line each. */
  readonly contrast: readonly string[];
  /** What the build goes on despite: low contrast outside the main controls, old variables. */
  readonly warnings: readonly string[];
}

/**
 * Checks the settings file and the environment's overrides together, and fails with every
 * problem at once. Outside release builds, placeholders and the template's id are taken.
 */
export function checkStationSettings({
  file,
  source,
  env,
  build,
}: StationSettingsInput): CheckedStation {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new StationSettingsError(source, [
      `the file must hold one JSON object with the settings ${SETTINGS.join(', ')}`,
    ]);
  }
  const given = file as Record<string, unknown>;
  const problems: string[] = Object.keys(given)
    .filter((key) => !(SETTINGS as string[]).includes(key) && !NON_SETTINGS.has(key))
    .map(
      (key) =>
        `${quoted(key).slice(1, -1)}: not a setting; the settings are ${SETTINGS.join(', ')}`,
    );
  const settings: Partial<Record<Setting, string | null>> = {};
  const warnings: string[] = [];

  for (const setting of SETTINGS) {
    const variableName: string | undefined =
      stationEnvironment[setting as keyof typeof stationEnvironment];
    const variable = variableName ? stationVariable(env, variableName) : null;
    if (variable?.notice) warnings.push(variable.notice);
    const overridden = variable !== null && variable.value !== undefined;
    const name = overridden ? `${setting} (from ${variable.name})` : setting;
    const value = overridden ? variable.value : given[setting];
    if (value === undefined || value === null) {
      if (OPTIONAL.has(setting)) settings[setting] = SETTING_DEFAULTS[setting];
      else problems.push(`${name}: missing; give ${WHAT[setting]}`);
      continue;
    }
    if (typeof value !== 'string') {
      problems.push(`${name}: must be a text in quotes; give ${WHAT[setting]}`);
      continue;
    }
    if (value.trim() === '') {
      problems.push(
        `${name}: is empty; give ${WHAT[setting]}${
          overridden ? `, or unset ${variable.name} to use the file's value` : ''
        }${OPTIONAL.has(setting) && !overridden ? ', or leave the setting out' : ''}`,
      );
      continue;
    }
    const problem =
      ruleFor(setting, build)?.(value, name) ??
      (setting === 'appId'
        ? (templateIdProblem(name, given, build) ?? exampleIdProblem(name, given))
        : null);
    if (problem) problems.push(problem);
    else settings[setting] = value;
  }
  const sameAsStream = nowPlayingProblem(settings);
  if (sameAsStream) problems.push(sameAsStream);
  const colours = settings as Partial<StationColours>;
  // Contrast is judged once every colour is a colour.
  const contrast =
    colours.themeColor && colours.accentColor && colours.accentTextColor && colours.playButtonColor
      ? stationContrast(colours as StationColours)
      : { figures: [], problems: [], warnings: [] };
  problems.push(...contrast.problems);
  if (problems.length > 0) throw new StationSettingsError(source, problems);
  return {
    settings: settings as unknown as StationSettings,
    contrast: contrast.figures,
    warnings: [...warnings, ...contrast.warnings],
  };
}

/** The names of the settings, for the schema that editors read. */
export const stationSettingNames = { all: SETTINGS, optional: OPTIONAL };
