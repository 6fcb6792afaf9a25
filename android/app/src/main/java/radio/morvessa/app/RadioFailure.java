package radio.morvessa.app;

import java.text.ParseException;
import java.text.SimpleDateFormat;
import java.util.Locale;
import java.util.TimeZone;

/**
 * Why the radio gave no audio, as the channel's error reply carries it: a code and a message.
 * {@code fatal} failures are answers plainly not a stream (a 4xx status, a playlist with no
 * entry): retrying cannot help, so a first start fails at once. The rest are retried.
 */
final class RadioFailure extends Exception {

    private static final long serialVersionUID = 1L;

    static final String INVALID_ARGUMENT = "invalid_argument";
    static final String INTERRUPTED = "interrupted";
    static final String GAVE_UP = "gave_up";
    static final String NOT_PLAYABLE = "not_playable";
    static final String CONNECTION_LOST = "connection_lost";
    static final String TIMED_OUT = "timed_out";
    static final String UNREACHABLE = "unreachable";
    static final String HTTP_ERROR = "http_error";
    static final String NOT_A_STREAM = "not_a_stream";
    static final String BAD_REDIRECT = "bad_redirect";

    /** No retry-after asked for. */
    static final long NO_WAIT = 0;

    final String code;
    final boolean fatal;
    /** How long the station asked us to wait before the next try, in ms. */
    final long retryAfterMs;

    RadioFailure(String code, String message, boolean fatal, long retryAfterMs) {
        super(message);
        this.code = code;
        this.fatal = fatal;
        this.retryAfterMs = retryAfterMs;
    }

    /** A failure of the stream itself, not of the way to it: the same one twice is no outage. */
    boolean isStreamFault() {
        return NOT_PLAYABLE.equals(code);
    }

    static RadioFailure invalidUrl() {
        return new RadioFailure(INVALID_ARGUMENT, "\"play\" needs {\"url\": the stream address}.", true, NO_WAIT);
    }

    /** {@code by}: "paused" or "stopped". */
    static RadioFailure interrupted(String by) {
        return new RadioFailure(INTERRUPTED, "Playback was " + by + " before it started.", true, NO_WAIT);
    }

    static RadioFailure gaveUp() {
        return new RadioFailure(GAVE_UP, "The stream could not be reached again.", true, NO_WAIT);
    }

    static RadioFailure lost(String detail) {
        String tail = detail == null || detail.isEmpty() ? "" : ": " + detail;
        return new RadioFailure(CONNECTION_LOST, "The connection to the station ended" + tail + ".", false, NO_WAIT);
    }

    static RadioFailure silence(long silenceMs) {
        return new RadioFailure(TIMED_OUT, "The station sent nothing for " + seconds(silenceMs) + " s.", false, NO_WAIT);
    }

    static RadioFailure unreachable(String url) {
        return new RadioFailure(UNREACHABLE, "The station cannot be reached (" + url + ").", false, NO_WAIT);
    }

    static RadioFailure notPlayable(String detail) {
        return new RadioFailure(NOT_PLAYABLE, "The stream cannot be played: " + detail, false, NO_WAIT);
    }

    /** A stream the phone will not play at all, such as plain http where only https may go. */
    static RadioFailure refused(String detail) {
        return new RadioFailure(NOT_PLAYABLE, "The stream cannot be played: " + detail, true, NO_WAIT);
    }

    /** A redirect no try can follow: a loop, or an address of another protocol or none. */
    static RadioFailure badRedirect(String url) {
        return new RadioFailure(BAD_REDIRECT, "The station's address (" + url + ") redirects where the player"
            + " cannot follow: a loop, an address that is not http(s), or one between http and https.", true, NO_WAIT);
    }

    static RadioFailure notAStream(String message) {
        return new RadioFailure(NOT_A_STREAM, message, true, NO_WAIT);
    }

    /**
     * A status that is no stream. "Not now" answers (5xx, 408, 429) are retried, at the earliest
     * when the station's {@code Retry-After} says.
     */
    static RadioFailure httpStatus(int status, String statusText, String retryAfter, long nowMs) {
        String text = statusText == null ? "" : statusText;
        String message = ("The station answered " + status + " " + text).trim() + ".";
        boolean busy = status >= 500 || status == 408 || status == 429;
        return new RadioFailure(HTTP_ERROR, message, !busy, retryAfterMs(retryAfter, nowMs));
    }

    /** A {@code Retry-After} value (seconds, or an HTTP date) as ms from now; 0 if none or bad. */
    static long retryAfterMs(String value, long nowMs) {
        String text = value == null ? "" : value.trim();
        if (text.matches("\\d{1,9}")) {
            return Long.parseLong(text) * 1000;
        }
        SimpleDateFormat format = new SimpleDateFormat("EEE, dd MMM yyyy HH:mm:ss zzz", Locale.US);
        format.setTimeZone(TimeZone.getTimeZone("GMT"));
        try {
            return Math.max(0, format.parse(text).getTime() - nowMs);
        } catch (ParseException e) {
            return NO_WAIT;
        }
    }

    /** Seconds as the web service writes them: 3 for 3000 ms, 2.5 for 2500 ms. */
    private static String seconds(long ms) {
        return ms % 1000 == 0 ? Long.toString(ms / 1000) : Double.toString(ms / 1000.0);
    }
}
