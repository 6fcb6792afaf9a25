import IconButton from '@mui/material/IconButton';
import { SolidIcon } from './icons';
import { SolidGlyph } from './glyphs';
import { playButtonColor } from '../station';

/** True shows play (the stream is paused), false shows pause; its name follows the glyph. */
export function PlayPauseButton({ playFlag, onPress }: { playFlag: boolean; onPress: () => void }) {
  return (
    <IconButton aria-label={playFlag ? 'Play' : 'Pause'} onClick={onPress}>
      <SolidIcon
        codePoint={playFlag ? SolidGlyph.play : SolidGlyph.pause}
        size={30}
        color={playButtonColor}
      />
    </IconButton>
  );
}
