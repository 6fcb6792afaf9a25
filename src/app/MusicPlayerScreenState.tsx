import { canOpenUrl, openUrl } from '../platform/url-opener/urlOpener';
import { streamUrl } from '../station';
import { TavrinRadio } from '../tavrin_radio';
import { DialogStack } from './dialogs/DialogStack';
import { loadExitDialog, loadInfoDialog } from './dialogs/lazyDialogs';
import { ScreenState } from './ScreenState';

export class AssertionError extends Error {
  override name = 'AssertionError';
}

/**
 * The player screen's state. Nothing here waits on the radio or catches its errors: a
 * failure ends as an unhandled rejection that the browser reports, and the app goes on.
 */
export class _MusicPlayerScreenState extends ScreenState {
  playFlag = false;
  readonly dialogs = new DialogStack();

  // Order matters: "audioStart" and then "play" reach the channel before this returns,
  // and the status query reads the flag before any reply can have set it.
  protected override start(): void {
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

  /** Asked by the back guard: true lets the back action leave the app. */
  readonly _backPressed = async (): Promise<boolean> => {
    const ExitDialog = await loadExitDialog();
    const result = await this.dialogs.show((close) => (
      <ExitDialog close={close} onConfirmed={() => void this.audioStop()} />
    ));
    return result ?? false;
  };

  readonly _showDetails = async (): Promise<boolean> => {
    const InfoDialog = await loadInfoDialog();
    const result = await this.dialogs.show((close) => <InfoDialog close={close} />);
    return result ?? false;
  };

  readonly _goToUrl = async (url: string): Promise<void> => {
    const canOpen: unknown = await canOpenUrl(url);
    if (typeof canOpen !== 'boolean') {
      throw new AssertionError('Failed assertion: the URL opener gave no true or false answer.');
    }
    // A bare text rather than an Error: the browser's report of the unhandled rejection then
    // reads exactly "Could not launch <url>", with no error name or stack before it.
    if (!canOpen) throw `Could not launch ${url}`;
    await openUrl(url);
  };
}
