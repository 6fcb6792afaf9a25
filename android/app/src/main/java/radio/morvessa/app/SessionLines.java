package radio.morvessa.app;

/** What the lock screen and notification say under the station's name. */
final class SessionLines {

    static final String CONNECTING = "Connecting…";
    static final String UNREACHABLE = "Station unreachable";
    static final String NOT_PLAYABLE = "Stream cannot be played";
    static final String BAD_REDIRECT = "Station redirect cannot be followed";
    /** While audio plays and the stream names nothing on air. */
    static final String LIVE = "Live radio";

    private SessionLines() {}

    /** While reconnecting: how long it has been trying, or when the next try comes. */
    static String reconnecting(long outageMs, long nextTryMs) {
        return nextTryMs >= 2_000
            ? "Reconnecting, next try in " + seconds(nextTryMs) + " s"
            : "Reconnecting for " + seconds(outageMs) + " s";
    }

    /** The line for a failure that ended the trying. */
    static String endedBy(RadioFailure failure) {
        if (RadioFailure.BAD_REDIRECT.equals(failure.code)) {
            return BAD_REDIRECT;
        }
        return failure.isStreamFault() ? NOT_PLAYABLE : UNREACHABLE;
    }

    private static long seconds(long ms) {
        return Math.max(1, Math.round(ms / 1000.0));
    }
}
