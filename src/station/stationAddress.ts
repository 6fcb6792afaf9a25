// The rules of the address settings: what a phone can play or open, on the public internet.
import { parse as parseHost } from 'tldts';
import { quoted } from './stationText.ts';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Names reserved for documentation and tests: they answer nowhere.
const PLACEHOLDER_SUFFIXES = ['.example', '.test', '.invalid', '.localhost', '.local'];
const PLACEHOLDER_DOMAINS = ['example.com', 'example.net', 'example.org'];
// The examples this kit's guide and messages give, on any top-level domain.
const EXAMPLE_HOST = /(^|\.)your[-.]?station(\.|$)/;
// What an address may hold unencoded; anything else (a space, a letter with an accent) must
// be written %XX, or it ships as typed and fails on some phones.
const URL_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]$/;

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

/** What kind of build an address is checked for. */
export interface AddressBuild {
  /** A release takes no placeholder. */
  readonly release: boolean;
  /** Plain http is taken on 127.0.0.1 and localhost. */
  readonly loopback: boolean;
}

/** The rule of an address setting: why a value cannot be the address, or null. */
export function addressRule(
  setting: keyof typeof ADDRESS_EXAMPLES,
  { release, loopback }: AddressBuild,
): (value: string, name: string) => string | null {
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

export function isHostName(host: string): boolean {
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

export function isPlaceholder(host: string): boolean {
  return (
    EXAMPLE_HOST.test(host) ||
    PLACEHOLDER_SUFFIXES.some((suffix) => host.endsWith(suffix)) ||
    PLACEHOLDER_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`))
  );
}

/** An address as a server tells it apart: no fragment, and unreserved characters not escaped. */
export function comparable(address: string): string {
  const url = new URL(address);
  url.hash = '';
  return url.href.replaceAll(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(character) ? character : escape.toUpperCase();
  });
}
