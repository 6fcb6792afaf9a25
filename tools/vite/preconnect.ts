import type { Plugin } from 'vite';

/**
 * Lets the page open its connection to the stream's origin while the code still loads.
 * `crossorigin`: the browser hands a preconnected socket only to a request of the same
 * credentials mode, and the pipeline reads the stream with a CORS `fetch` without
 * credentials. Without it the socket would go unused and stay open beside the stream's.
 */
export function preconnect(streamUrl: string): Plugin {
  return {
    name: 'morvessa-preconnect',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preconnect', href: new URL(streamUrl).origin, crossorigin: true },
        injectTo: 'head',
      },
    ],
  };
}
