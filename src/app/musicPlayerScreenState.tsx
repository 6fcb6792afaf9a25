import { streamUrl } from '../station';
import { TavrinRadio } from '../tavrin_radio';
import { ScreenState } from './ScreenState';

/**
 * The player screen's state. Nothing here waits on the radio or catches its errors: a
 * failure ends as an unhandled rejection that the browser reports, and the app goes on.
 */
export class _MusicPlayerScreenState extends ScreenState {
  playFlag = false;

  // Order matters: "audioStart" and then "play" reach the channel before this returns,
  // and the status query reads the flag before any reply can have set it.
  protected override initState(): void {
    void this.audioStart();
    void this.playingStatus();
    void TavrinRadio.play(streamUrl);
  }

  async audioStart(): Promise<void> {
    await TavrinRadio.audioStart();
  }

  async audioStop(): Promise<void> {
    await TavrinRadio.stop();
  }

  async playingStatus(): Promise<void> {
    const playing = await TavrinRadio.isPlaying();
    this.setState(() => {
      this.playFlag = playing;
    });
  }

  /** The play/pause press: flips the glyph now; the status query settles it a step later. */
  readonly togglePlayback = (): void => {
    this.setState(() => {
      // The query must read the flag before playOrPause clears it on the pause path.
      void this.playingStatus();
      void TavrinRadio.playOrPause(streamUrl);
      this.playFlag = !this.playFlag;
    });
  };
}
