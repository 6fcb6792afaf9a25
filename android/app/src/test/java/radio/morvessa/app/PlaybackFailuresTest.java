package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import org.junit.Test;

public class PlaybackFailuresTest {

    @Test
    public void tellsARefusedRedirectByMedia3sWordsUnderAConnectionFailure() {
        assertTrue(PlaybackFailures.isRefusedRedirect(2001,
            Arrays.asList("Source error", "Disallowed cross-protocol redirect (https to http)")));
        assertTrue(PlaybackFailures.isRefusedRedirect(2001, Arrays.asList(null, "Too many redirects: 21")));
        assertTrue(PlaybackFailures.isRefusedRedirect(2001, Arrays.asList("Unsupported protocol redirect: ftp")));
        assertFalse(PlaybackFailures.isRefusedRedirect(2001, Arrays.asList("Source error", "Connection refused")));
        assertFalse(PlaybackFailures.isRefusedRedirect(2000, Arrays.asList("Too many redirects: 21")));
    }

    private static final String URL = "https://radio.example/live";

    @Test
    public void readsThePlayersErrorCodesAsTheRadiosFailures() {
        Object[][] cases = {
            {2004, new PlaybackFailures.HttpAnswer(404, "Not Found", null), "http_error", true},
            {2004, new PlaybackFailures.HttpAnswer(503, "Busy", "30"), "http_error", false},
            {2004, null, "connection_lost", false},
            {2007, null, "not_playable", true},
            {2001, null, "unreachable", false},
            {2002, null, "timed_out", false},
            {2000, null, "connection_lost", false},
            {1002, null, "connection_lost", false},
            {3003, null, "not_playable", false},
            {4003, null, "not_playable", false},
            {5001, null, "connection_lost", false},
        };
        for (Object[] c : cases) {
            RadioFailure failure = PlaybackFailures.of((int) c[0], "ERROR_CODE_X", (PlaybackFailures.HttpAnswer) c[1], URL, 3_000, 0);
            assertEquals(c[0] + "", c[2], failure.code);
            assertEquals(c[0] + "", c[3], failure.fatal);
        }
        assertEquals("The station cannot be reached (https://radio.example/live).",
            PlaybackFailures.of(2001, "x", null, URL, 3_000, 0).getMessage());
        assertEquals(30_000, PlaybackFailures.of(2004, "x", new PlaybackFailures.HttpAnswer(503, "Busy", "30"), URL, 3_000, 0).retryAfterMs);
        assertEquals("The station sent nothing for 3 s.", PlaybackFailures.of(2002, "x", null, URL, 3_000, 0).getMessage());
    }
}
