import { _MusicPlayerScreenState } from './musicPlayerScreenState';
import { useScreenState } from './ScreenState';
import { PlayPauseButton } from './PlayPauseButton';

export function MusicPlayerScreen() {
  const state = useScreenState(() => new _MusicPlayerScreenState());
  return <PlayPauseButton playFlag={state.playFlag} onPress={state.togglePlayback} />;
}
