import { Capacitor } from '@capacitor/core';
import logoUrl from '../../assets/icon.jpg';
import { nowPlayingUrl, stationTitle, streamUrl } from '../station';
import { RADIO_SERVICE_PLUGIN, registerAndroidRadioService } from '../tavrin_radio/android';
import { registerWebRadioService } from '../tavrin_radio/web';
import { testTiming } from './testTiming';

// Runs before the app's entry point, so the radio service already answers the screen's
// first calls; the app only talks to the channel and never learns which service answers.
// On a phone that is the app's own native service; in a browser, the page's.
if (Capacitor.isPluginAvailable(RADIO_SERVICE_PLUGIN)) {
  registerAndroidRadioService();
} else {
  registerWebRadioService(
    // `subtitle`: the line under the title on the lock screen and notification while audio plays.
    { title: stationTitle, artworkUrl: logoUrl, subtitle: 'Live radio' },
    testTiming(location.search),
    nowPlayingUrl === null ? undefined : { statusUrl: nowPlayingUrl, streamUrl },
    // The screen starts playing the station as it opens: its connection need not wait for that.
    streamUrl,
  );
}
// The worker caches the shell for the next start; nothing of this start waits on it.
void import('../web-app').then(({ registerServiceWorker }) => registerServiceWorker());
