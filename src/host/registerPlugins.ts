import logoUrl from '../../assets/icon.jpg';
import { nowPlayingUrl, stationTitle, streamUrl } from '../station';
import { registerWebRadioService } from '../tavrin_radio/web';
import { testTiming } from './testTiming';

// Runs before the app's entry point, so the radio service already answers the screen's
// first calls; the app only talks to the channel and never learns which service answers.
registerWebRadioService(
  // `subtitle`: the line under the title on the lock screen and notification while audio plays.
  { title: stationTitle, artworkUrl: logoUrl, subtitle: 'Live radio' },
  testTiming(location.search),
  nowPlayingUrl === null ? undefined : { statusUrl: nowPlayingUrl, streamUrl },
  // The screen starts playing the station as it opens: its connection need not wait for that.
  streamUrl,
);
// The worker caches the shell for the next start; nothing of this start waits on it.
void import('../web-app').then(({ registerServiceWorker }) => registerServiceWorker());
