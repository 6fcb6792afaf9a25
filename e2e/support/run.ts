import { inject } from 'vitest';
import { startStreamServer } from './streamServer.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the test build of the app is served. */
    appUrl: string;
    /** The port the test build's stream and website addresses point at. */
    streamPort: number;
  }
}

export const appUrl = () => inject('appUrl');

/** The stream server the test build plays from; start it in a file's beforeAll. */
export const startAppStreamServer = () => startStreamServer({ port: inject('streamPort') });
