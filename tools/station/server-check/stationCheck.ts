// `station check`: asks the station's servers, from this machine, what the web app's page will
// meet at each address of the settings. It reports; it never fails a build.
import { isPlaceholder } from '../../../src/station/stationAddress.ts';
import type { StationSettings } from '../../../src/station/stationSettings.ts';
import type { CheckContext } from './checkContext.ts';
import { CheckNotes, type Finding, type Note } from './CheckNotes.ts';
import { checkNowPlaying } from './nowPlayingCheck.ts';
import { checkStream, type PageRoute } from './streamCheck.ts';
import { checkWebsite } from './websiteCheck.ts';

export interface StationCheckOptions {
  readonly loopback: boolean;
  /** Where the web app is served from; the website's origin unless told. */
  readonly pageOrigin?: string;
  readonly answerMs?: number;
  readonly listenMs?: number;
  readonly streamBytes?: number;
  /** The whole check, every request in it. */
  readonly totalMs?: number;
}

export interface SettingChecked {
  readonly setting: 'streamUrl' | 'websiteUrl' | 'nowPlayingUrl';
  readonly url: string | null;
  readonly notes: CheckNotes;
}

export interface StationChecked {
  readonly settings: readonly SettingChecked[];
  /** How the web app's page plays the stream. */
  readonly route: PageRoute;
  readonly findings: readonly Finding[];
}

type Addresses = Pick<StationSettings, 'streamUrl' | 'websiteUrl' | 'nowPlayingUrl'>;

/** Asks each address of the settings; every request ends by `totalMs` at the latest. */
export async function checkStation(
  addresses: Addresses,
  {
    loopback,
    pageOrigin = new URL(addresses.websiteUrl).origin,
    answerMs = 5_000,
    listenMs = 5_000,
    streamBytes = 64 * 1024,
    totalMs = 30_000,
  }: StationCheckOptions,
): Promise<StationChecked> {
  const signal = AbortSignal.timeout(totalMs);
  const context: CheckContext = { loopback, pageOrigin, answerMs, listenMs, streamBytes, signal };
  const { streamUrl, websiteUrl, nowPlayingUrl } = addresses;
  const [stream, website] = await Promise.all([
    placeholder(streamUrl) ?? checkStream(new URL(streamUrl), context),
    placeholder(websiteUrl)?.notes ?? checkWebsite(new URL(websiteUrl), context),
  ]);
  // Without a now-playing address, the stream's own server is asked whether it has a status.
  const nowPlaying =
    (nowPlayingUrl === null ? null : placeholder(nowPlayingUrl)?.notes) ??
    (await checkNowPlaying(
      nowPlayingUrl === null ? null : new URL(nowPlayingUrl),
      streamUrl,
      stream.streamUrl,
      context,
    ));
  const settings: SettingChecked[] = [
    { setting: 'streamUrl', url: streamUrl, notes: stream.notes },
    { setting: 'websiteUrl', url: websiteUrl, notes: website },
    { setting: 'nowPlayingUrl', url: nowPlayingUrl, notes: nowPlaying },
  ];
  const findings = settings.flatMap(({ notes }) => notes.findings);
  return { settings, route: stream.route, findings };
}

/** A name kept for examples is not asked for: it answers nowhere. */
function placeholder(
  address: string,
): { notes: CheckNotes; route: 'silent'; streamUrl: null } | null {
  const { hostname } = new URL(address);
  if (!isPlaceholder(hostname)) return null;
  const notes = new CheckNotes();
  notes.problem(
    `${hostname} is a placeholder, kept for examples, that answers nowhere`,
    "write the station's own address",
  );
  return { notes, route: 'silent', streamUrl: null };
}

const ROUTES: Record<PageRoute, string> = {
  pipeline: 'in a browser, the web app plays the stream through its own pipeline',
  element: "in a browser, the web app plays the stream through the page's audio element",
  silent: 'in a browser, the web app stays silent',
};

// What a server sends is shown, never obeyed: no terminal control codes, no endless lines.
function shown(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '?');
  return clean.length > 300 ? `${clean.slice(0, 299)}…` : clean;
}

function noteLines(note: Note): string[] {
  const indent = '  '.repeat(note.depth + 1);
  if ('fact' in note) return [`${indent}${shown(note.fact)}`];
  const { level, what, fix } = note.finding;
  return [`${indent}${level}: ${shown(what)}`, `${indent}  fix: ${shown(fix)}`];
}

const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The report, setting by setting, as the terminal shows it. */
export function formatStationCheck({ settings, route, findings }: StationChecked): string {
  const lines = ["station check: what a listener's player meets, asked from this machine"];
  for (const { setting, url, notes } of settings) {
    lines.push(`${setting}: ${url ?? '(not set)'}`);
    for (const note of notes.notes) lines.push(...noteLines(note));
  }
  const problems = findings.filter((finding) => finding.level === 'problem').length;
  lines.push(
    `station check: ${ROUTES[route]}; ${count(problems, 'problem')}, ${count(findings.length - problems, 'warning')}` +
      (findings.length > 0 ? ' (the build goes on)' : ''),
  );
  return lines.join('\n');
}
