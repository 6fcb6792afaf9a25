import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnGroup, waitUntil } from './processes.ts';
import { FIXTURE } from './streamServer.ts';

export const HLS_PLAYLIST = '/live.m3u8';

export interface HlsStation {
  /** The live playlist's address. */
  readonly streamUrl: string;
  kill(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};
const SEGMENT_SECONDS = 2;
// Players start a live playlist some segments back from its end: have that many first.
const SEGMENTS_BEFORE_USE = 3;

/**
 * A live HLS station: ffmpeg cuts the looped fixture, encoded to AAC, into MPEG-TS segments
 * in real time, and a loopback server serves the folder with CORS and without caching.
 */
export async function startHlsStation(): Promise<HlsStation> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-hls-'));
  const feed = spawnGroup('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', FIXTURE],
    ...['-ac', '2', '-c:a', 'aac', '-b:a', '96k', '-f', 'hls'],
    ...['-hls_time', String(SEGMENT_SECONDS), '-hls_list_size', '6'],
    ...['-hls_flags', 'delete_segments', '-hls_segment_filename', join(dir, 'seg%d.ts')],
    join(dir, HLS_PLAYLIST.slice(1)),
  ]);
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    const type = TYPES[name.slice(name.lastIndexOf('.'))];
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (!/^[\w-]+\.\w+$/.test(name) || !type) {
      response.writeHead(404, headers).end();
      return;
    }
    readFile(join(dir, name)).then(
      (body) => response.writeHead(200, { ...headers, 'Content-Type': type }).end(body),
      () => response.writeHead(404, headers).end(),
    );
  });
  const kill = async () => {
    server.closeAllConnections();
    server.close();
    await feed.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const playlistFile = join(dir, HLS_PLAYLIST.slice(1));
    await waitUntil(
      async () =>
        existsSync(playlistFile) &&
        (readFileSync(playlistFile, 'utf8').match(/^#EXTINF/gm) ?? []).length >=
          SEGMENTS_BEFORE_USE,
      (SEGMENTS_BEFORE_USE + 3) * SEGMENT_SECONDS * 1000,
      'the HLS playlist',
    );
  } catch (error) {
    const output = feed.output();
    await kill();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`);
  }
  const { port } = server.address() as { port: number };
  return { streamUrl: `http://127.0.0.1:${port}${HLS_PLAYLIST}`, kill };
}
