import { useEffect } from 'react';
import { afterPageLoad } from './afterPageLoad';
import { DialogOutlet } from './dialogs/DialogOutlet';
import { preloadDialogs } from './dialogs/lazyDialogs';
import { _MusicPlayerScreenState } from './MusicPlayerScreenState';
import { PlayerLayout } from './PlayerLayout';
import { useScreenState } from './ScreenState';
import { useBackNavigationGuard } from './useBackNavigationGuard';

/** The app's one screen: the player, its dialogs, and the guard on the back action. */
export function MusicPlayerScreen() {
  const state = useScreenState(() => new _MusicPlayerScreenState());
  useBackNavigationGuard(state._backPressed, state.dialogs);
  useEffect(() => afterPageLoad(preloadDialogs), []);
  return (
    <>
      <PlayerLayout state={state} />
      <DialogOutlet dialogs={state.dialogs} />
    </>
  );
}
