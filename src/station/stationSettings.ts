/** What a station sets in its settings file; the app is built from these. */
export interface StationSettings {
  readonly title: string;
  /** The Android application id, also the Java package of the app's activity. */
  readonly appId: string;
  readonly streamUrl: string;
  readonly websiteUrl: string;
  readonly aboutText: string;
  /** `#RRGGBB`: the app bar, the page background and the icon and splash backgrounds. */
  readonly themeColor: string;
  /** The logo's source image, relative to the settings file. */
  readonly logo: string;
  /** Icecast's `status-json.xsl` of the station's server, or null for none. */
  readonly nowPlayingUrl: string | null;
}

/** The part of the settings that the app's code reads at run time. */
export type BuiltStationSettings = Pick<
  StationSettings,
  'title' | 'streamUrl' | 'websiteUrl' | 'aboutText' | 'themeColor' | 'nowPlayingUrl'
>;

export const builtStationSettings = ({
  title,
  streamUrl,
  websiteUrl,
  aboutText,
  themeColor,
  nowPlayingUrl,
}: StationSettings): BuiltStationSettings => ({
  title,
  streamUrl,
  websiteUrl,
  aboutText,
  themeColor,
  nowPlayingUrl,
});

/** Environment variables that override an address of the settings file for one build. */
export const stationEnvironment = {
  streamUrl: 'MORVESSA_STREAM_URL',
  websiteUrl: 'MORVESSA_WEBSITE_URL',
  nowPlayingUrl: 'MORVESSA_NOW_PLAYING_URL',
} as const;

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

const ADDRESS_EXAMPLES = {
  streamUrl: 'https://stream.your-station.com/live',
  websiteUrl: 'https://www.your-station.com/',
  nowPlayingUrl: 'https://stream.your-station.com/status-json.xsl',
} as const;

function addressRule(setting: keyof typeof ADDRESS_EXAMPLES, release: boolean): Rule {
  const accepted = `a full https address such as ${ADDRESS_EXAMPLES[setting]}${
    release ? '' : ', or http on 127.0.0.1 or localhost'
  }`;
  return (value, name) => {
    const shown = `${name}: "${value}"`;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${shown} is not an address; write ${accepted}`;
    }
    // `https:host` parses as `https://host/`: only an address written out in full is taken.
    if (!/^https?:\/\/[^/]/i.test(value)) return `${shown} is not written out; write ${accepted}`;
    if (url.username || url.password) {
      return `${shown} holds a user name or password, which would ship inside the app; leave them out`;
    }
    if (!release && LOOPBACK_HOSTS.has(url.hostname)) return null;
    if (url.protocol !== 'https:') return `${shown} does not use https; write ${accepted}`;
    const host = url.hostname;
    if (/^[\d.]+$/.test(host) || host.startsWith('[')) {
      return `${shown} names an IP address; write ${accepted}, with the host name its certificate is for`;
    }
    if (!isHostName(host)) return `${shown} has no public host name; write ${accepted}`;
    if (release && isPlaceholder(host)) {
      return `${shown} is a placeholder that answers nowhere; write the station's own address, ${accepted}`;
    }
    return null;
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

function isPlaceholder(host: string): boolean {
  return (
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
    return `${name}: "${value}" is not an Android application id; write ${accepted}`;
  }
  const keyword = parts.find((part) => JAVA_KEYWORDS.has(part));
  if (keyword) {
    return `${name}: "${value}" has the part "${keyword}", a Java keyword that Android refuses in a package; write ${accepted}`;
  }
  return null;
};

const singleLineRule =
  (what: string): Rule =>
  (value, name) =>
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(value)
      ? `${name}: ${what} must be one line of text, without line breaks or control characters`
      : null;

const themeColorRule: Rule = (value, name) =>
  /^#[0-9A-Fa-f]{6}$/.test(value)
    ? null
    : `${name}: "${value}" is not a colour; write # and six hex digits, such as #1B0538`;

const logoRule: Rule = (value, name) =>
  /\.(svg|png|jpe?g|webp)$/i.test(value)
    ? null
    : `${name}: "${value}" is not an image file; name an .svg, .png, .jpg or .webp file, best a square of 600 x 600 or more with a transparent background`;

const WHAT: Record<Setting, string> = {
  title: 'the station name for the app bar and under the app icon, such as "Morvessa Radio"',
  appId: 'the Android application id, such as "radio.morvessa.app"',
  streamUrl: 'the https address of the live stream',
  websiteUrl: 'the https address of the station website',
  aboutText: 'the paragraph the Info dialog shows',
  themeColor: 'the theme colour, such as "#1B0538"',
  logo: 'the logo source image, such as "assets/logo.svg"',
  nowPlayingUrl: "the address of the station server's status-json.xsl",
};

const SETTINGS = Object.keys(WHAT) as Setting[];
const OPTIONAL: ReadonlySet<Setting> = new Set(['nowPlayingUrl']);
const NON_SETTINGS = new Set(['$schema']);

function ruleFor(setting: Setting, release: boolean): Rule | null {
  switch (setting) {
    case 'title':
      return singleLineRule('the title');
    case 'appId':
      return appIdRule;
    case 'streamUrl':
    case 'websiteUrl':
    case 'nowPlayingUrl':
      return addressRule(setting, release);
    case 'aboutText':
      return null;
    case 'themeColor':
      return themeColorRule;
    case 'logo':
      return logoRule;
  }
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

export interface StationSettingsInput {
  /** The settings file's parsed JSON. */
  readonly file: unknown;
  /** Where it came from, for the messages. */
  readonly source: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** A release build takes public https addresses only. */
  readonly release: boolean;
}

/**
 * Checks the settings file and the environment's overrides together, and fails with every
 * problem at once. Outside release builds, addresses may also be plain http on loopback,
 * and placeholders are taken.
 */
export function checkStationSettings({
  file,
  source,
  env,
  release,
}: StationSettingsInput): StationSettings {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) {
    throw new StationSettingsError(source, [
      `the file must hold one JSON object with the settings ${SETTINGS.join(', ')}`,
    ]);
  }
  const given = file as Record<string, unknown>;
  const problems: string[] = Object.keys(given)
    .filter((key) => !(SETTINGS as string[]).includes(key) && !NON_SETTINGS.has(key))
    .map((key) => `${key}: not a setting; the settings are ${SETTINGS.join(', ')}`);
  const settings: Partial<Record<Setting, string | null>> = {};

  for (const setting of SETTINGS) {
    const variable: string | undefined =
      stationEnvironment[setting as keyof typeof stationEnvironment];
    const overridden = variable !== undefined && env[variable] !== undefined;
    const name = overridden ? `${setting} (from ${variable})` : setting;
    const value = overridden ? env[variable] : given[setting];
    if (value === undefined || value === null) {
      if (OPTIONAL.has(setting)) settings[setting] = null;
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
          overridden ? `, or unset ${variable} to use the file's value` : ''
        }${OPTIONAL.has(setting) && !overridden ? ', or leave the setting out' : ''}`,
      );
      continue;
    }
    const problem = ruleFor(setting, release)?.(value, name);
    if (problem) problems.push(problem);
    settings[setting] = value;
  }
  if (problems.length > 0) throw new StationSettingsError(source, problems);
  return settings as unknown as StationSettings;
}

/** The names of the settings, for the schema that editors read. */
export const stationSettingNames = { all: SETTINGS, optional: OPTIONAL };
