import type { Plugin } from 'vite';

/**
 * The built page may load only its own files, plus the stream from the stream's origin.
 * Styles allow inline rules because Emotion writes them at run time; scripts do not.
 * The dev server is left alone: it injects inline scripts of its own.
 */
export function contentSecurityPolicy(streamUrl: string): Plugin {
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    'font-src data:',
    `media-src ${new URL(streamUrl).origin}`,
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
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
