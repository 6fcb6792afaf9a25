package radio.morvessa.app;

import java.util.ArrayList;
import java.util.List;

/**
 * The radio service's states and every transition between them, in one place. Knows nothing of
 * Android: the player, the session's line and the timers are behind {@link Output} and
 * {@link Clock}. Every method runs on the service's main thread, so nothing interleaves; news of
 * a connection that was replaced is the output's to drop.
 */
final class RadioStateMachine {

    enum State { IDLE, CONNECTING, PLAYING, RECONNECTING, PAUSED, STOPPED }

    /** The answer to one channel call. */
    interface Reply {
        void resolve(String reply);

        void reject(RadioFailure failure);
    }

    /** What the machine drives. */
    interface Output {
        /** A fresh connection to {@code url}, at the live edge; its news comes back as events. */
        void open(String url);

        /** The connection goes; nothing plays. */
        void drop();

        /** Playback pauses, and the session shows it paused. */
        void hold();

        /** The line under the station's name; null for what is on air. */
        void show(String line);

        /** Kept awake between tries, never past the give-up window. */
        void keepAwake(boolean awake);

        /** Nothing more is wanted: the session and the service end. */
        void release();
    }

    interface Clock {
        long now();

        /** Runs {@code task} after {@code delayMs} on the same thread; running the answer cancels it. */
        Runnable schedule(Runnable task, long delayMs);
    }

    /** A call or a prompt that held the audio longer than this resumes on fresh live audio. */
    static final long LIVE_EDGE_GRACE_MS = 3_000;
    /** One that held it longer than this does not bring it back: the listener may have moved on. */
    static final long INTERRUPTION_RESUME_MS = 60_000;
    /**
     * Playback that waits for data this long is lost. A silent connection fails sooner, by the
     * player's read timeout; this catches a trickle slower than the stream.
     */
    static final long STALL_TIMEOUT_MS = 8_000;

    private static final Reply NO_REPLY = new Reply() {
        @Override
        public void resolve(String reply) {}

        @Override
        public void reject(RadioFailure failure) {}
    };

    private final Output output;
    private final Clock clock;
    private final RetryPlan plan;
    private final List<Reply> waiters = new ArrayList<>();
    private State state = State.IDLE;
    private String url;
    private RadioFailure lastFailure;
    private Runnable cancelRetry;
    private Runnable cancelStall;
    private Runnable cancelInterruption;
    private long interruptedAt = -1;

    RadioStateMachine(Output output, Clock clock, RetryPlan plan) {
        this.output = output;
        this.clock = clock;
        this.plan = plan;
    }

    State state() {
        return state;
    }

    /** Resolves "playing" once audio plays; a second play while connecting joins the first. */
    void play(String url, Reply reply) {
        if (state == State.PLAYING && url.equals(this.url)) {
            reply.resolve(RadioReplies.PLAYING);
            return;
        }
        waiters.add(reply);
        this.url = url;
        if (state != State.CONNECTING) {
            enter(State.CONNECTING, null, null);
        }
    }

    /** The notification's, a headset's or the lock screen's play: the last station again. */
    void resume() {
        if (url != null) {
            play(url, NO_REPLY);
        }
    }

    String pause() {
        enter(State.PAUSED, null, null);
        return RadioReplies.PAUSED;
    }

    String stop() {
        enter(State.STOPPED, null, null);
        return RadioReplies.STOPPED;
    }

    /** The player's audio is audible. */
    void onPlaying() {
        cancel(cancelStall);
        cancelStall = null;
        if (state == State.CONNECTING || state == State.RECONNECTING) {
            enter(State.PLAYING, null, null);
        }
    }

    /** The player ran out of audio and waits for more. */
    void onBuffering() {
        if (state != State.PLAYING || cancelStall != null) {
            return;
        }
        cancelStall = clock.schedule(() -> {
            cancelStall = null;
            if (state == State.PLAYING) {
                enter(State.RECONNECTING, null, null);
            }
        }, STALL_TIMEOUT_MS);
    }

    /** A connection failed or gave out: a first start plainly not a stream fails; the rest is retried. */
    void onFailed(RadioFailure failure) {
        if (state == State.PLAYING) {
            enter(State.RECONNECTING, null, null);
            return;
        }
        if (state != State.CONNECTING && state != State.RECONNECTING) {
            return;
        }
        // No later try can follow such a redirect, and a loop costs every try its whole hop limit.
        if (RadioFailure.BAD_REDIRECT.equals(failure.code)) {
            enter(State.IDLE, failure, SessionLines.BAD_REDIRECT);
            return;
        }
        // Only a first answer counts as plainly not a stream: a restarting server may answer
        // so for a moment before its stream is back.
        if (state == State.CONNECTING && failure.fatal && lastFailure == null) {
            enter(State.IDLE, failure, SessionLines.endedBy(failure));
            return;
        }
        boolean again = lastFailure != null && lastFailure.code.equals(failure.code);
        if (state == State.CONNECTING && again && failure.isStreamFault()) {
            enter(State.IDLE, failure, SessionLines.endedBy(failure));
            return;
        }
        lastFailure = failure;
        output.drop();
        plan.lost();
        if (plan.exhausted()) {
            enter(State.IDLE, failure, SessionLines.UNREACHABLE);
            return;
        }
        scheduleRetry();
    }

    /** A network is back: a try between attempts comes at once. */
    void onNetworkBack() {
        if ((state != State.CONNECTING && state != State.RECONNECTING) || lastFailure == null) {
            return;
        }
        plan.hurry();
        output.drop();
        scheduleRetry();
    }

    /** Headphones pulled out, or focus taken for good: paused as the listener would. */
    void onPausedByPhone() {
        if (state == State.CONNECTING || state == State.PLAYING || state == State.RECONNECTING) {
            enter(State.PAUSED, null, null);
        }
    }

    /** A call or a prompt holds the audio; the player keeps the wish to play. */
    void onInterrupted() {
        if (state != State.PLAYING || interruptedAt >= 0) {
            return;
        }
        interruptedAt = clock.now();
        cancelInterruption = clock.schedule(() -> {
            cancelInterruption = null;
            enter(State.PAUSED, null, null);
        }, INTERRUPTION_RESUME_MS);
    }

    /** The audio is given back: after more than a moment, fresh live audio, not the stale buffer. */
    void onInterruptionEnded() {
        if (interruptedAt < 0) {
            return;
        }
        long held = clock.now() - interruptedAt;
        interruptedAt = -1;
        cancel(cancelInterruption);
        cancelInterruption = null;
        if (state == State.PLAYING && held > LIVE_EDGE_GRACE_MS) {
            enter(State.CONNECTING, null, null);
        }
    }

    /**
     * The one place where the state changes, with what entering each state does. {@code line}
     * is what the lock screen says in IDLE.
     */
    private void enter(State next, RadioFailure failure, String line) {
        state = next;
        cancelTimers();
        switch (next) {
            case CONNECTING:
                lastFailure = null;
                plan.end();
                output.show(SessionLines.CONNECTING);
                output.open(url);
                break;
            case PLAYING:
                lastFailure = null;
                plan.end();
                output.show(null);
                settleWaiters(null);
                break;
            case RECONNECTING:
                output.drop();
                plan.lost();
                scheduleRetry();
                break;
            case IDLE:
                output.drop();
                plan.end();
                output.show(line);
                settleWaiters(failure == null ? RadioFailure.gaveUp() : failure);
                break;
            case PAUSED:
                output.hold();
                plan.end();
                output.show(null);
                settleWaiters(RadioFailure.interrupted("paused"));
                break;
            case STOPPED:
                output.drop();
                plan.end();
                settleWaiters(RadioFailure.interrupted("stopped"));
                break;
        }
        // Awake between tries only; while audio plays the player holds its own locks.
        output.keepAwake(next == State.CONNECTING || next == State.RECONNECTING);
        if (next == State.STOPPED) {
            output.release();
        }
    }

    private void scheduleRetry() {
        long delay = plan.nextDelay(lastFailure == null ? RadioFailure.NO_WAIT : lastFailure.retryAfterMs);
        if (state == State.RECONNECTING) {
            output.show(SessionLines.reconnecting(plan.outageMs(), delay));
        }
        cancel(cancelRetry);
        cancelRetry = clock.schedule(() -> {
            cancelRetry = null;
            output.open(url);
        }, delay);
    }

    private void cancelTimers() {
        cancel(cancelRetry);
        cancel(cancelStall);
        cancel(cancelInterruption);
        cancelRetry = null;
        cancelStall = null;
        cancelInterruption = null;
        interruptedAt = -1;
    }

    private static void cancel(Runnable cancel) {
        if (cancel != null) {
            cancel.run();
        }
    }

    /** Resolves every waiting "play" with "playing", or rejects it with {@code failure}. */
    private void settleWaiters(RadioFailure failure) {
        List<Reply> settled = new ArrayList<>(waiters);
        waiters.clear();
        for (Reply reply : settled) {
            if (failure == null) {
                reply.resolve(RadioReplies.PLAYING);
            } else {
                reply.reject(failure);
            }
        }
    }
}
