import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { spawnGroup, waitForLine, waitUntil } from './processes.ts';

const run = promisify(execFile);

export type MediaButton = 'Play' | 'Pause' | 'PlayPause' | 'Stop';

/**
 * A D-Bus session bus of its own for a browser. There Chromium offers the media session of
 * its playing page as an MPRIS player, which is what a Linux desktop's media keys and
 * notification drive; its buttons reach the page's media session action handlers.
 */
export interface SessionBus {
  /** The environment that puts a browser on this bus. */
  readonly env: Record<string, string | undefined>;
  /** Presses a button of the browser's media player, once the browser offers one. */
  press(button: MediaButton): Promise<void>;
  close(): Promise<void>;
}

const PLAYER_TIMEOUT_MS = 5_000;

export async function startSessionBus(): Promise<SessionBus> {
  const daemon = spawnGroup('dbus-daemon', ['--session', '--nofork', '--print-address']);
  const address = await waitForLine(
    daemon,
    (line) => (line.startsWith('unix:') ? line.trim() : undefined),
    PLAYER_TIMEOUT_MS,
  ).catch(async (error: unknown) => {
    await daemon.kill();
    throw error;
  });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  const send = async (...args: string[]) =>
    (await run('dbus-send', ['--session', '--print-reply', ...args], { env })).stdout;
  const playerName = async () => {
    let name: string | undefined;
    await waitUntil(
      async () => {
        const names = await send(
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.ListNames',
        );
        name = /"(org\.mpris\.MediaPlayer2\.[^"]+)"/.exec(names)?.[1];
        return name !== undefined;
      },
      PLAYER_TIMEOUT_MS,
      'the browser\u2019s media player',
    );
    return name!;
  };
  return {
    env,
    async press(button) {
      const player = await playerName();
      await send(
        `--dest=${player}`,
        '/org/mpris/MediaPlayer2',
        `org.mpris.MediaPlayer2.Player.${button}`,
      );
    },
    close: () => daemon.kill(),
  };
}
