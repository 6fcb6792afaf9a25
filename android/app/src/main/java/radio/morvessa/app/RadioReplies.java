package radio.morvessa.app;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/** The radio channel's names, its replies, and the checks of what a call carries. */
final class RadioReplies {

    static final String AUDIO_START = "audioStart";
    static final String PLAY = "play";
    static final String PAUSE = "pause";
    static final String STOP = "stop";
    static final String UPDATE_PROGRESS = "updateProgress";

    static final String PLAYING = "playing";
    static final String PAUSED = "paused";
    static final String STOPPED = "stopped";

    private RadioReplies() {}

    /** The address "play" carries, if it is an absolute URL; else the channel's argument error. */
    static String playUrl(Object url) throws RadioFailure {
        if (!(url instanceof String)) {
            throw RadioFailure.invalidUrl();
        }
        try {
            if (new URI((String) url).isAbsolute()) {
                return (String) url;
            }
        } catch (URISyntaxException e) {
            // Falls through to the same reply as any other unusable address.
        }
        throw RadioFailure.invalidUrl();
    }

    /**
     * The "updateProgress" text for a live stream, in seconds on the current connection:
     * "current_position" is how far playback has got, "duration" how far the received audio
     * reaches. Both travel as decimal texts.
     */
    static String progressText(long positionMs, long bufferedMs) {
        long position = Math.max(0, positionMs);
        long received = Math.max(bufferedMs, position);
        return "{\"duration\":\"" + decimal(received) + "\",\"current_position\":\"" + decimal(position) + "\"}";
    }

    private static String decimal(long ms) {
        return String.format(Locale.ROOT, "%.3f", ms / 1000.0);
    }
}
