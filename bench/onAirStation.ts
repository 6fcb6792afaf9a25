import { MOUNTS, startIcecast, type Icecast } from '../e2e/support/icecast.ts';
import { forwardTo, startStationFront, type StationFront } from '../e2e/support/stationFront.ts';

// Long enough that a new listener's 64 KiB burst starts mid-frame, as on every real station.
const ON_AIR_MS = 10_000;

/** Icecast's 128 kbit/s MP3 mount; start it early, so it is on air by the time it is used. */
export const startOnAirMount = () => startIcecast({ mounts: [MOUNTS.mp3] });

/** The address of that mount. */
export const onAirMountUrl = (icecast: Icecast) => icecast.mountUrl(MOUNTS.mp3);

/**
 * A station front on `port` (the build's stream port) to the mount, once the mount has been
 * on air long enough; break its link to break the station for the page.
 */
export async function frontToMountOnAir(icecast: Icecast, port: number): Promise<StationFront> {
  const front = await startStationFront({ port });
  front.route(forwardTo(onAirMountUrl(icecast)));
  await icecast.runningFor(ON_AIR_MS);
  return front;
}
