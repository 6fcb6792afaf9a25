import { describe, expect, it } from 'vitest';
import { headerPolicy, pagePolicy } from './contentSecurityPolicy.ts';
import { hostingFiles } from './hostingFiles.ts';

type Headers = Record<string, string>;

// Each host's reading of its file, as its documentation describes it: what one address gets.

/** `_headers`: every matching block's headers, a trailing `*` matching what follows. */
function fromNetlify(source: string, path: string): Headers {
  const headers: Headers = {};
  let matches = false;
  for (const line of source.split('\n')) {
    if (line.trim() === '' || line.startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      matches = line.endsWith('*') ? path.startsWith(line.slice(0, -1)) : path === line;
    } else if (matches) {
      const [, name, value] = /^\s+([^:]+):\s*(.*)$/.exec(line)!;
      headers[name!] = value!;
    }
  }
  return headers;
}

/** `vercel.json`: every rule whose source pattern matches the whole address. */
function fromVercel(source: string, path: string): Headers {
  const { headers: rules } = JSON.parse(source) as {
    headers: { source: string; headers: { key: string; value: string }[] }[];
  };
  const headers: Headers = {};
  for (const rule of rules.filter((rule) => new RegExp(`^${rule.source}$`).test(path))) {
    for (const { key, value } of rule.headers) headers[key] = value;
  }
  return headers;
}

/** nginx: the exact location, else the longest prefix; only that location's `add_header`s. */
function fromNginx(source: string, path: string): Headers {
  const locations = [...source.matchAll(/^location (?:(=|\^~) )?(\S+) \{\n([\s\S]*?)\n\}$/gm)].map(
    ([, modifier, prefix, body]) => ({ modifier, prefix: prefix!, body: body! }),
  );
  const exact = locations.find(({ modifier, prefix }) => modifier === '=' && prefix === path);
  const prefixed = locations
    .filter(({ modifier, prefix }) => modifier !== '=' && path.startsWith(prefix))
    .sort((a, b) => b.prefix.length - a.prefix.length)[0];
  const chosen = exact ?? prefixed;
  if (!chosen) return {};
  return Object.fromEntries(
    [...chosen.body.matchAll(/add_header (\S+) "([^"]*)" always;/g)].map(([, name, value]) => [
      name!,
      value!,
    ]),
  );
}

const READERS = {
  _headers: fromNetlify,
  'vercel.json': fromVercel,
  'nginx-headers.conf': fromNginx,
};

const NO_CACHE = 'no-cache';
const FOR_GOOD = 'public, max-age=31536000, immutable';
const CACHE_RULES: [string, string | undefined][] = [
  ['', NO_CACHE],
  ['index.html', NO_CACHE],
  ['serviceWorker.js', NO_CACHE],
  ['manifest.webmanifest', NO_CACHE],
  ['assets/index-RygAnNjS.js', FOR_GOOD],
  ['assets/logo-300-R7gIvAZV.webp', FOR_GOOD],
  // Not hashed: left to the host's own rule.
  ['icons/icon-192.png', undefined],
  ['robots.txt', undefined],
];

describe.each(['/', '/radio/'])('the header files for a build at %s', (base) => {
  const policy = headerPolicy({ loopback: false });
  const files = hostingFiles(policy, base);

  it('are one for each host', () => {
    expect(files.map(({ fileName }) => fileName)).toEqual(Object.keys(READERS));
  });

  describe.each(files)('$fileName', ({ fileName, source }) => {
    const read = READERS[fileName as keyof typeof READERS];

    it.each(CACHE_RULES)(
      'sends %s with the policy, nosniff and Cache-Control %s',
      (path, cacheControl) => {
        expect(read(source, `${base}${path}`)).toEqual({
          'Content-Security-Policy': policy,
          'X-Content-Type-Options': 'nosniff',
          ...(cacheControl ? { 'Cache-Control': cacheControl } : {}),
        });
      },
    );
  });
});

describe.each(hostingFiles(headerPolicy({ loopback: false }), '/radio/'))(
  '$fileName for a build under /radio/',
  ({ fileName, source }) => {
    it('says nothing of the addresses outside it', () => {
      const read = READERS[fileName as keyof typeof READERS];
      expect(['/', '/index.html', '/assets/x.js'].map((path) => read(source, path))).toEqual([
        {},
        {},
        {},
      ]);
    });
  },
);

describe('the policy a host sends', () => {
  it.each([false, true])('is the page’s (loopback %s), with frame-ancestors added', (loopback) => {
    const directives = headerPolicy({ loopback }).split('; ');
    expect(directives.filter((directive) => !directive.startsWith('frame-ancestors '))).toEqual(
      pagePolicy({ loopback }).split('; '),
    );
    expect(directives).toContain("frame-ancestors 'none'");
  });
});
