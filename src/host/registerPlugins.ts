import logoUrl from '../../assets/icon.jpg';
import { nowPlayingUrl, stationTitle, streamUrl } from '../station';
import { registerWebRadioService } from '../tavrin_radio/web';
import { registerServiceWorker } from '../web_app';
import { testTiming } from './testTiming';

// The host registers its plugins before the app's entry point runs, as a native host
// would; the app never learns which implementation answers the radio channel.
// The line under the title on the lock screen and in the notification while audio plays.
registerWebRadioService(
  { title: stationTitle, artworkUrl: logoUrl, subtitle: 'Live radio' },
  testTiming(location.search),
  nowPlayingUrl === null ? undefined : { statusUrl: nowPlayingUrl, streamUrl },
);
registerServiceWorker();
