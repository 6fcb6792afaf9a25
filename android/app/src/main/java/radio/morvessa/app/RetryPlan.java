package radio.morvessa.app;

import java.util.function.DoubleSupplier;
import java.util.function.LongSupplier;

/**
 * When to try again during an outage: at once, soon, then every second while the outage is
 * young, then backing off to a cap, each wait drawn at random around its step. Decided when an
 * attempt fails; the service's handler runs the wait.
 */
final class RetryPlan {

    static final long[] FIRST_RETRY_DELAYS_MS = {0, 500};
    static final long FAST_RETRY_INTERVAL_MS = 1_000;
    /** How long an outage counts as young: a restart or a short dead spot. */
    static final long FAST_RETRY_WINDOW_MS = 60_000;
    static final long[] RETRY_BACKOFF_MS = {2_000, 4_000, 8_000, 15_000, 30_000};
    /** Listeners who lost a server together do not all come back to it in the same instant. */
    static final double RETRY_JITTER = 0.3;
    static final long MAX_RETRY_AFTER_MS = 5 * 60_000;
    /** A quarter of an hour gives a dead spot every chance; longer drains the battery for nothing. */
    static final long GIVE_UP_WINDOW_MS = 15 * 60_000;

    private final LongSupplier now;
    private final DoubleSupplier random;
    private long startedAt = -1;
    private int attempts;
    private int slowAttempts;

    RetryPlan(LongSupplier now, DoubleSupplier random) {
        this.now = now;
        this.random = random;
    }

    /** Audio is missing: an outage begins, unless one is already running. */
    void lost() {
        if (startedAt >= 0) {
            return;
        }
        startedAt = now.getAsLong();
        hurry();
    }

    /** Audio flows again, or the listener stopped wanting it. */
    void end() {
        startedAt = -1;
    }

    /** The network came back: the next try comes at once. */
    void hurry() {
        attempts = 0;
        slowAttempts = 0;
    }

    long outageMs() {
        return startedAt < 0 ? 0 : now.getAsLong() - startedAt;
    }

    boolean exhausted() {
        return outageMs() >= GIVE_UP_WINDOW_MS;
    }

    /** The wait before the next attempt; at least {@code retryAfterMs} when the station asked. */
    long nextDelay(long retryAfterMs) {
        int attempt = attempts++;
        long step;
        if (attempt < FIRST_RETRY_DELAYS_MS.length) {
            step = FIRST_RETRY_DELAYS_MS[attempt];
        } else if (outageMs() < FAST_RETRY_WINDOW_MS) {
            step = FAST_RETRY_INTERVAL_MS;
        } else {
            step = RETRY_BACKOFF_MS[Math.min(slowAttempts++, RETRY_BACKOFF_MS.length - 1)];
        }
        double spread = step * RETRY_JITTER * (2 * random.getAsDouble() - 1);
        return Math.max(Math.round(step + spread), Math.min(retryAfterMs, MAX_RETRY_AFTER_MS));
    }
}
