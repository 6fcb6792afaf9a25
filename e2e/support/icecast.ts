import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, spawnGroup, waitUntil, type Spawned } from './processes.ts';
import { FIXTURE } from './streamServer.ts';

/** One mount and how ffmpeg encodes the looped fixture for it. */
export interface Mount {
  readonly path: string;
  readonly contentType: string;
  /** ffmpeg's output options: codec, rate, container. */
  readonly encode: readonly string[];
  /**
   * Where Icecast moves this mount's listeners while its feed is away (`<fallback-mount>`),
   * and back from once it returns (`<fallback-override>`).
   */
  readonly fallback?: string;
}

const lame = (bitrate: string) => ['-ac', '2', '-c:a', 'libmp3lame', '-b:a', bitrate, '-f', 'mp3'];

// Real encodes as stations air them: stereo, the encoder's bit reservoir left on, so a
// listener cut in mid-stream meets frames that lean on data it never got.
export const MOUNTS = {
  /** The fixture's own frames, copied: every frame decodes alone. */
  fixture: { path: '/live.mp3', contentType: 'audio/mpeg', encode: ['-c', 'copy', '-f', 'mp3'] },
  mp3: { path: '/mp3-128.mp3', contentType: 'audio/mpeg', encode: lame('128k') },
  mp3High: { path: '/mp3-320.mp3', contentType: 'audio/mpeg', encode: lame('320k') },
  aac: {
    path: '/aac.aac',
    contentType: 'audio/aac',
    encode: ['-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'adts'],
  },
  vorbis: {
    path: '/vorbis.ogg',
    contentType: 'audio/ogg',
    encode: ['-ac', '2', '-c:a', 'libvorbis', '-b:a', '128k', '-f', 'ogg'],
  },
  opus: {
    path: '/opus.opus',
    contentType: 'application/ogg',
    encode: ['-ac', '2', '-ar', '48000', '-c:a', 'libopus', '-b:a', '96k', '-f', 'ogg'],
  },
} as const satisfies Record<string, Mount>;

export interface Icecast {
  readonly port: number;
  /** The first mount's address. */
  readonly streamUrl: string;
  mountUrl(mount: Mount): string;
  /** The server's status-json.xsl, which says what is on air. */
  readonly statusUrl: string;
  /** Sets the title on air of a mount (the first unless given), as MP3 encoders do. */
  setTitle(song: string, mount?: Mount): Promise<void>;
  /** Resolves once every mount has been fed for at least `ms`, as on a station long on air. */
  runningFor(ms: number): Promise<void>;
  /** Kills the server and its feeds by their ids, as in a crash; `start` brings them back. */
  stop(): Promise<void>;
  /** Starts server and feeds again on the same port; resolves once every mount answers. */
  start(): Promise<void>;
  /** Ends the feeds and the server by their ids and removes the temp dir. */
  kill(): Promise<void>;
  /** Ends one mount's feed by its id, as an encoder that drops out. */
  stopFeed(mount: Mount): Promise<void>;
  /** Feeds the mount again; resolves once it answers. */
  startFeed(mount: Mount): Promise<void>;
}

const mountConfig = ({ path, fallback }: Mount) =>
  fallback
    ? `<mount><mount-name>${path}</mount-name><fallback-mount>${fallback}</fallback-mount>` +
      `<fallback-override>1</fallback-override></mount>`
    : '';

const config = (port: number, dir: string, password: string, mounts: readonly Mount[]) => `<icecast>
  <location>loopback</location>
  <admin>test@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits><clients>100</clients><sources>10</sources><burst-size>65536</burst-size></limits>
  <authentication>
    <source-password>${password}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${password}</admin-password>
  </authentication>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>0</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${dir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><errorlog>error.log</errorlog><accesslog>access.log</accesslog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot></security>
  ${mounts.map(mountConfig).join('\n  ')}
</icecast>
`;

/** Whether a GET of the address answers 200 now; the body is not read. */
export async function answersOk(url: string): Promise<boolean> {
  const controller = new AbortController();
  try {
    const response = await fetch(url, { signal: controller.signal });
    return response.ok;
  } finally {
    controller.abort();
  }
}

/**
 * Debian's icecast2 on a loopback port (a free one unless `port` is given) with a config of
 * its own and its default 64 KiB burst, each mount fed by its own ffmpeg looping the fixture
 * in real time. Icecast refuses to run as root, so under root it runs as its own user.
 */
export async function startIcecast({
  port = 0,
  mounts = [MOUNTS.fixture] as readonly Mount[],
} = {}): Promise<Icecast> {
  if (mounts.length === 0) throw new Error('icecast needs at least one mount');
  port ||= await freePort();
  const password = `pw${process.pid}${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'e2e-icecast-'));
  chmodSync(dir, 0o777); // its own user writes the logs here
  const configFile = join(dir, 'icecast.xml');
  writeFileSync(configFile, config(port, dir, password, mounts), { mode: 0o644 });
  const base = `http://127.0.0.1:${port}`;
  const mountUrl = (mount: Mount) => `${base}${mount.path}`;

  const runAsIcecast = process.getuid?.() === 0 ? ['runuser', '-u', 'icecast2', '--'] : [];
  const [command, ...args] = [...runAsIcecast, 'icecast2', '-c', configFile];
  let started: Spawned[] = [];
  const feeds = new Map<Mount, Spawned>();
  let fedSince = 0;
  const feed = (mount: Mount) => {
    const spawned = spawnGroup('ffmpeg', [
      ...['-nostdin', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', FIXTURE],
      ...mount.encode,
      ...['-content_type', mount.contentType],
      `icecast://source:${password}@127.0.0.1:${port}${mount.path}`,
    ]);
    feeds.set(mount, spawned);
    started.push(spawned);
  };

  const stop = async () => {
    await Promise.all(started.map((spawned) => spawned.kill('SIGKILL')));
    started = [];
  };
  const start = async () => {
    try {
      started.push(spawnGroup(command, args));
      await waitUntil(async () => (await fetch(`${base}/status-json.xsl`)).ok, 10_000, 'icecast2');
      for (const mount of mounts) feed(mount);
      for (const mount of mounts) {
        await waitUntil(() => answersOk(mountUrl(mount)), 10_000, `the mount ${mount.path}`);
      }
      fedSince = Date.now();
    } catch (error) {
      const output = started.map((spawned) => spawned.output()).join('\n');
      await stop();
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`);
    }
  };
  const kill = async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // Through the admin page with the source password, as an encoder sends a new song.
  const setTitle = async (song: string, mount = mounts[0]!) => {
    const query = new URLSearchParams({ mount: mount.path, mode: 'updinfo', song });
    const response = await fetch(`${base}/admin/metadata?${query}`, {
      headers: { Authorization: `Basic ${btoa(`source:${password}`)}` },
    });
    if (!response.ok) throw new Error(`icecast2 refused the title: ${response.status}`);
  };
  return {
    port,
    streamUrl: mountUrl(mounts[0]!),
    mountUrl,
    statusUrl: `${base}/status-json.xsl`,
    setTitle,
    runningFor: (ms) =>
      new Promise((resolve) => setTimeout(resolve, Math.max(0, fedSince + ms - Date.now()))),
    stop,
    start,
    kill,
    stopFeed: async (mount) => {
      const spawned = feeds.get(mount);
      started = started.filter((other) => other !== spawned);
      await spawned?.kill('SIGKILL');
    },
    startFeed: async (mount) => {
      feed(mount);
      // A mount with a fallback answers even without its feed: its source must be listed.
      const onAir = async () => {
        const status = await (await fetch(`${base}/status-json.xsl`)).text();
        return status.includes(`"listenurl":"${mountUrl(mount)}"`);
      };
      await waitUntil(onAir, 10_000, `the feed of ${mount.path}`);
    },
  };
}
