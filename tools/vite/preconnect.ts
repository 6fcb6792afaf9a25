import type { Plugin } from 'vite';

/**
 * Lets the page open its connection to the stream's origin while the code still loads.
 * No `crossorigin`: the audio element asks for the stream without CORS, and the browser
 * reuses a preconnected socket only for a request of the same credentials mode.
 */
export function preconnect(streamUrl: string): Plugin {
  return {
    name: 'morvessa-preconnect',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preconnect', href: new URL(streamUrl).origin },
        injectTo: 'head',
      },
    ],
  };
}
