import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { nextTask } from '../method-channel/nextTask';

/** Asked on every system back action; true lets the action go ahead and leave the app. */
export type BackHandler = () => Promise<boolean>;

/** Intercepts the system back action until the returned function is called. */
export function installBackGuard(onBack: BackHandler): () => void {
  return Capacitor.isNativePlatform() ? guardBackButton(onBack) : guardHistory(onBack);
}

function guardBackButton(onBack: BackHandler): () => void {
  const listener = App.addListener('backButton', () => {
    void onBack().then((leave) => {
      // Through the channel's own task queue, so a call already sent on the way out (the
      // stop) reaches its service before the app finishes.
      if (leave) nextTask(() => void App.exitApp());
    });
  });
  return () => void listener.then((handle) => handle.remove());
}

const GUARD_STATE = 'morvessaBackGuard';

const onGuardEntry = () =>
  (history.state as Record<string, unknown> | null)?.[GUARD_STATE] === true;

/**
 * In a browser the back action is a history step. An extra entry on top of the app's
 * own catches it; it is put back at once, so a second back while the question is open
 * does not slip past. Leaving goes back past both entries.
 */
function guardHistory(onBack: BackHandler): () => void {
  if (!onGuardEntry()) history.pushState({ [GUARD_STATE]: true }, '');
  const onPopState = () => {
    if (onGuardEntry()) return;
    history.pushState({ [GUARD_STATE]: true }, '');
    void onBack().then((leave) => {
      if (leave) history.go(-2);
    });
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
