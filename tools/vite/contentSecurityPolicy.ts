import type { Plugin } from 'vite';

/** Loopback origins a test or demo station may use, on any port. */
const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

/**
 * The built page may load only its own files; audio and the stream pipeline's reads may come
 * from any https origin, since stations redirect to other hosts and publish playlists that
 * point elsewhere. Plain http is allowed only for loopback stations, in builds that take them.
 * Styles allow inline rules because Emotion writes them at run time; scripts do not.
 */
export function pagePolicy({ loopback }: { loopback: boolean }): string {
  const streams = ['https:', ...(loopback ? LOOPBACK_SOURCES : [])].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    'font-src data:',
    // blob: is the Media Source the pipeline feeds the audio element through.
    `media-src ${streams} blob:`,
    `connect-src 'self' ${streams}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The policy a host sends as a header: the page's, and what a `<meta>` cannot say (browsers
 * ignore `frame-ancestors` there, with a console error), so no other site can frame the app.
 */
export function headerPolicy(options: { loopback: boolean }): string {
  return `${pagePolicy(options)}; frame-ancestors 'none'`;
}

/** The page's policy in its `<meta>`. The dev server is left alone: it injects inline scripts. */
export function contentSecurityPolicy(options: { loopback: boolean }): Plugin {
  const policy = pagePolicy(options);
  return {
    name: 'morvessa-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}
