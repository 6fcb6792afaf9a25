import { MOUNTS, startIcecast, type Icecast } from '../e2e/support/icecast.ts';
import { forwardTo, startStationFront, type StationFront } from '../e2e/support/stationFront.ts';

// Long enough that a new listener's 64 KiB burst starts mid-frame, as on every real station.
const ON_AIR_MS = 10_000;

export interface OnAirStation {
  readonly icecast: Icecast;
  /** On the build's port; break its link to break the station for the page. */
  readonly front: StationFront;
  close(): Promise<void>;
}

/**
 * Icecast's 128 kbit/s MP3 mount, on air for a while, reached on `port` (the build's stream
 * port) through a station front.
 */
export async function startOnAirStation(port: number): Promise<OnAirStation> {
  const icecast = await startIcecast({ mounts: [MOUNTS.mp3] });
  const front = await startStationFront({ port }).catch(async (error: unknown) => {
    await icecast.kill();
    throw error;
  });
  front.route(forwardTo(icecast.mountUrl(MOUNTS.mp3)));
  const close = async () => {
    await front.close();
    await icecast.kill();
  };
  await icecast.runningFor(ON_AIR_MS);
  return { icecast, front, close };
}
