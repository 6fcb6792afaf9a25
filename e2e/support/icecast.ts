import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, spawnGroup, waitUntil, type Spawned } from './processes.ts';
import { FIXTURE } from './streamServer.ts';

export const ICECAST_MOUNT = '/live.mp3';

export interface Icecast {
  readonly streamUrl: string;
  /** Ends the feed and the server by their ids and removes the temp dir. */
  kill(): Promise<void>;
}

const config = (port: number, dir: string, password: string) => `<icecast>
  <location>loopback</location>
  <admin>test@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits><clients>20</clients><sources>2</sources><burst-size>65536</burst-size></limits>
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
</icecast>
`;

/**
 * Debian's icecast2 on a loopback port (a free one unless `port` is given) with a config of
 * its own, fed by ffmpeg looping the fixture in real time onto an MP3 mount. Icecast refuses
 * to run as root, so under root it runs as its own user.
 */
export async function startIcecast({ port = 0 } = {}): Promise<Icecast> {
  port ||= await freePort();
  const password = `pw${process.pid}${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'e2e-icecast-'));
  chmodSync(dir, 0o777); // its own user writes the logs here
  const configFile = join(dir, 'icecast.xml');
  writeFileSync(configFile, config(port, dir, password), { mode: 0o644 });

  const runAsIcecast = process.getuid?.() === 0 ? ['runuser', '-u', 'icecast2', '--'] : [];
  const [command, ...args] = [...runAsIcecast, 'icecast2', '-c', configFile];
  const started: Spawned[] = [];
  const kill = async () => {
    for (const spawned of started.reverse()) await spawned.kill();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const server = spawnGroup(command, args);
    started.push(server);
    const base = `http://127.0.0.1:${port}`;
    await waitUntil(async () => (await fetch(`${base}/status-json.xsl`)).ok, 10_000, 'icecast2');

    started.push(
      spawnGroup('ffmpeg', [
        ...['-nostdin', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', FIXTURE],
        ...['-c', 'copy', '-content_type', 'audio/mpeg', '-f', 'mp3'],
        `icecast://source:${password}@127.0.0.1:${port}${ICECAST_MOUNT}`,
      ]),
    );
    const streamUrl = `${base}${ICECAST_MOUNT}`;
    await waitUntil(
      async () => {
        const controller = new AbortController();
        const response = await fetch(streamUrl, { signal: controller.signal });
        controller.abort();
        return response.ok;
      },
      10_000,
      'the icecast2 mount',
    );
    return { streamUrl, kill };
  } catch (error) {
    const output = started.map((spawned) => spawned.output()).join('\n');
    await kill();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output}`);
  }
}
