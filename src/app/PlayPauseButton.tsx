import IconButton from '@mui/material/IconButton';

export const PLAY_GLYPH = '\uf04b';
export const PAUSE_GLYPH = '\uf04c';

/** True shows play (the stream is paused), false shows pause. */
export function PlayPauseButton({ playFlag, onPress }: { playFlag: boolean; onPress: () => void }) {
  return (
    <IconButton aria-label={playFlag ? 'Play' : 'Pause'} onClick={onPress}>
      <span
        className="fa-solid-glyph"
        aria-hidden="true"
        style={{ fontSize: 30, color: '#FDD835' }}
      >
        {playFlag ? PLAY_GLYPH : PAUSE_GLYPH}
      </span>
    </IconButton>
  );
}
