package radio.morvessa.app;

import java.util.regex.Pattern;

/**
 * The player's error codes (Media3's {@code PlaybackException.errorCode}) read as the radio's
 * failures, with the same codes and texts as the web service's.
 */
final class PlaybackFailures {

    // The published values of PlaybackException's codes that are read here.
    static final int BEHIND_LIVE_WINDOW = 1002;
    static final int IO_NETWORK_CONNECTION_FAILED = 2001;
    static final int IO_NETWORK_CONNECTION_TIMEOUT = 2002;
    static final int IO_BAD_HTTP_STATUS = 2004;
    static final int IO_CLEARTEXT_NOT_PERMITTED = 2007;

    /** What an HTTP answer that was no stream said, where the error came from one. */
    static final class HttpAnswer {
        final int status;
        final String statusText;
        final String retryAfter;

        HttpAnswer(int status, String statusText, String retryAfter) {
            this.status = status;
            this.statusText = statusText;
            this.retryAfter = retryAfter;
        }
    }

    private PlaybackFailures() {}

    /**
     * Whether the error's own words (its causes' messages, outermost first) say a redirect was
     * refused: Media3's HTTP source reports one with a connection failure's code.
     */
    static boolean isRefusedRedirect(int errorCode, Iterable<String> messages) {
        if (errorCode != IO_NETWORK_CONNECTION_FAILED) {
            return false;
        }
        for (String message : messages) {
            if (message != null && REFUSED_REDIRECT.matcher(message).find()) {
                return true;
            }
        }
        return false;
    }

    private static final Pattern REFUSED_REDIRECT = Pattern.compile(
        "^(Too many redirects|Null location redirect|Unsupported protocol redirect|Disallowed cross-protocol redirect)");

    /**
     * {@code detail}: the error's own words; {@code answer}: null unless the station answered
     * with a status; {@code silenceMs}: the read timeout behind a connection timeout.
     */
    static RadioFailure of(int errorCode, String detail, HttpAnswer answer, String url, long silenceMs, long nowMs) {
        if (errorCode == IO_BAD_HTTP_STATUS && answer != null) {
            return RadioFailure.httpStatus(answer.status, answer.statusText, answer.retryAfter, nowMs);
        }
        switch (errorCode) {
            case IO_CLEARTEXT_NOT_PERMITTED:
                return RadioFailure.refused("its address is not https");
            case IO_NETWORK_CONNECTION_FAILED:
                return RadioFailure.unreachable(url);
            case IO_NETWORK_CONNECTION_TIMEOUT:
                return RadioFailure.silence(silenceMs);
            default:
                break;
        }
        // Parsing (3xxx) and decoding (4xxx): the stream itself; anything else, the way to it.
        boolean ofTheStream = errorCode >= 3000 && errorCode < 5000;
        return ofTheStream ? RadioFailure.notPlayable(detail) : RadioFailure.lost(detail);
    }
}
