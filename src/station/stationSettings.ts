import { addressRule, comparable, isHostName, isPlaceholder } from './stationAddress.ts';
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

// A package name part may not be one of these, and the app id is the activity's package.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends false final finally float for goto if implements import instanceof int ' +
    'interface long native new null package private protected public return short static ' +
    'strictfp super switch synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);

/** The template's own application id: a station's app must have its own. */
export const TEMPLATE_APP_ID = 'radio.morvessa.app';
// The rest of the template's identity: a file that changed any of these is another station's.
const TEMPLATE_IDENTITY = {
  title: 'Morvessa Radio',
  streamUrl: 'https://stream.morvessa-radio.example/live',
  websiteUrl: 'https://www.morvessa-radio.example/',
} as const;

// The template's own colours, as the app was designed, two of whose pairs are 4.2:1.
const TEMPLATE_COLOURS: StationColours = {
  themeColor: '#1B0538',
  accentColor: '#E53935',
  accentTextColor: '#FFFFFF',
  playButtonColor: '#FDD835',
};

/** The template as it comes, colours and all: its design is not the operator's to fix. */
function isTemplateLook(given: Record<string, unknown>, colours: StationColours): boolean {
  const keys = Object.keys(TEMPLATE_COLOURS) as (keyof StationColours)[];
  return (
    given.appId === TEMPLATE_APP_ID &&
    Object.entries(TEMPLATE_IDENTITY).every(([key, value]) => given[key] === value) &&
    keys.every((key) => colours[key].toUpperCase() === TEMPLATE_COLOURS[key])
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
    warnings: [
      ...warnings,
      ...(isTemplateLook(given, colours as StationColours) ? [] : contrast.warnings),
    ],
  };
}

/** The names of the settings, for the schema that editors read. */
export const stationSettingNames = { all: SETTINGS, optional: OPTIONAL };
