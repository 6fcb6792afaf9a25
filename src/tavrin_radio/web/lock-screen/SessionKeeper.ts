import type {
  MediaSessionActions,
  MediaSessionControls,
  MediaSessionMetadata,
} from '../../../platform/media-session';

type SessionState = 'playing' | 'paused';

export interface SessionKeeperParts {
  readonly session: MediaSessionControls;
  readonly metadata: MediaSessionMetadata;
  /** How long quiet controls are kept before they are let go. */
  readonly quietTimeout: number;
}

/**
 * Keeps the lock screen, notification and headset controls: shown from the first call,
 * "playing" while audio is wanted, held a while once quiet, then let go.
 *
 * A hidden page's timers are throttled and a frozen page runs none, so what the quiet timer
 * decides is also decided when the page freezes or wakes.
 */
export class SessionKeeper {
  private shown = false;
  /** Since when the controls have been held with nothing playing; null while audio is wanted. */
  private quietSince: number | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parts: SessionKeeperParts) {}

  /** Shows the controls, unless they are shown already. */
  show(actions: MediaSessionActions): void {
    if (this.shown) return;
    this.shown = true;
    this.parts.session.show(this.parts.metadata, actions);
  }

  /** Audio is wanted; `line` says what is going on while none plays yet. */
  want(line?: string): void {
    this.quietSince = null;
    clearTimeout(this.quietTimer);
    this.setState('playing', line);
  }

  /** Nothing plays and nothing is tried, yet play should stay one tap away for a while. */
  hold(line?: string): void {
    clearTimeout(this.quietTimer);
    if (!this.shown) return;
    this.setState('paused', line);
    this.quietSince = Date.now();
    this.quietTimer = setTimeout(() => this.release(), this.parts.quietTimeout);
  }

  /** Nothing plays until the listener acts: shown as paused, and not let go by time. */
  waitForListener(): void {
    this.quietSince = null;
    clearTimeout(this.quietTimer);
    this.setState('paused', undefined);
  }

  release(): void {
    clearTimeout(this.quietTimer);
    if (this.shown) this.parts.session.release();
    this.shown = false;
    this.quietSince = null;
  }

  /** The page is about to freeze: quiet controls would never be let go, so they go now. */
  onFreeze(): void {
    if (this.quietSince !== null) this.release();
  }

  /** The page is shown or thawed: its timers may not have fired while it slept. */
  onWake(): void {
    const quietFor = this.quietSince === null ? 0 : Date.now() - this.quietSince;
    if (quietFor >= this.parts.quietTimeout) this.release();
  }

  private setState(state: SessionState, line: string | undefined): void {
    if (this.shown) this.parts.session.setPlaybackState(state, line);
  }
}
