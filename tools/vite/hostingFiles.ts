import type { Plugin } from 'vite';
import { SERVICE_WORKER_NAME } from '../../src/web-app/serviceWorkerName.ts';
import { headerPolicy } from './contentSecurityPolicy.ts';

/** The headers a host should send for the files at some addresses. */
export interface HeaderRule {
  /** Exact addresses. */
  readonly paths?: readonly string[];
  /** Folders ("/assets/"), for everything under them. */
  readonly folders?: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
}

export interface HostingFile {
  readonly fileName: string;
  readonly source: string;
}

const NO_CACHE = 'no-cache';
const FOR_GOOD = 'public, max-age=31536000, immutable';

/**
 * What every file is sent with, then the cache rules: the page, the worker and the manifest
 * are asked for again at every start, so a new build takes over; the files under `assets/`
 * have their hash in the name and never change.
 */
export function headerRules(policy: string, base: string): HeaderRule[] {
  return [
    {
      folders: [base],
      headers: { 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' },
    },
    {
      paths: [
        base,
        `${base}index.html`,
        `${base}${SERVICE_WORKER_NAME}.js`,
        `${base}manifest.webmanifest`,
      ],
      headers: { 'Cache-Control': NO_CACHE },
    },
    { folders: [`${base}assets/`], headers: { 'Cache-Control': FOR_GOOD } },
  ];
}

/** Each rule's addresses as a host's patterns, with `folder` writing a folder's. */
const patterns = ({ paths = [], folders = [] }: HeaderRule, folder: (path: string) => string) => [
  ...folders.map(folder),
  ...paths,
];

/** Netlify's and Cloudflare Pages' `_headers`: each path's headers, merged where paths meet. */
function netlifyHeaders(rules: readonly HeaderRule[]): string {
  const lines = ['# Netlify and Cloudflare Pages read this file from the folder they publish.'];
  for (const rule of rules) {
    for (const pattern of patterns(rule, (path) => `${path}*`)) {
      lines.push(
        pattern,
        ...Object.entries(rule.headers).map(([name, value]) => `  ${name}: ${value}`),
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/** Vercel's `vercel.json`, for a deployment of this folder; its sources are path patterns. */
function vercelJson(rules: readonly HeaderRule[]): string {
  const headers = rules.flatMap((rule) =>
    patterns(rule, (path) => `${path}(.*)`).map((source) => ({
      source,
      headers: Object.entries(rule.headers).map(([key, value]) => ({ key, value })),
    })),
  );
  return `${JSON.stringify({ headers }, null, 2)}\n`;
}

/**
 * An nginx snippet for the `server` block whose `root` is this folder. A location's
 * `add_header` replaces every one around it, so each location repeats the common headers.
 */
function nginxLocations([common, ...cacheRules]: readonly HeaderRule[]): string {
  const block = (location: string, headers: Readonly<Record<string, string>>) =>
    [
      `location ${location} {`,
      ...(location.endsWith('.webmanifest')
        ? ['    types { } default_type application/manifest+json;']
        : []),
      ...Object.entries({ ...common!.headers, ...headers }).map(
        ([name, value]) => `    add_header ${name} "${value}" always;`,
      ),
      '}',
    ].join('\n');
  const blocks = [
    ...patterns(common!, (path) => path).map((path) => block(path, {})),
    ...cacheRules.flatMap((rule) =>
      patterns(rule, (path) => `^~ ${path}`).map((pattern) =>
        block(pattern.startsWith('^~') ? pattern : `= ${pattern}`, rule.headers),
      ),
    ),
  ];
  return [
    '# nginx: include this in the server { } block whose root is the folder it came in.',
    ...blocks,
    '',
  ].join('\n');
}

/** The ready header files for common static hosts, from the same rules. */
export function hostingFiles(policy: string, base: string): HostingFile[] {
  const rules = headerRules(policy, base);
  return [
    { fileName: '_headers', source: netlifyHeaders(rules) },
    { fileName: 'vercel.json', source: vercelJson(rules) },
    { fileName: 'nginx-headers.conf', source: nginxLocations(rules) },
  ];
}

/**
 * Writes the header files beside the built page, with the policy its `<meta>` carries and what
 * only a header can add, so the two cannot disagree.
 */
export function hostingHeaders(options: { loopback: boolean }): Plugin {
  let base = '/';
  return {
    name: 'morvessa-hosting-headers',
    apply: 'build',
    // A relative base still puts the files at the root of the folder the host publishes.
    configResolved: (config) => void (base = config.base.startsWith('/') ? config.base : '/'),
    generateBundle() {
      for (const { fileName, source } of hostingFiles(headerPolicy(options), base)) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
