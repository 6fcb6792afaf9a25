package radio.morvessa.app;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class RadioFailureTest {

    @Test
    public void carriesTheWebServicesCodesAndTexts() {
        Object[][] cases = {
            {RadioFailure.invalidUrl(), "invalid_argument", "\"play\" needs {\"url\": the stream address}.", true},
            {RadioFailure.interrupted("paused"), "interrupted", "Playback was paused before it started.", true},
            {RadioFailure.interrupted("stopped"), "interrupted", "Playback was stopped before it started.", true},
            {RadioFailure.gaveUp(), "gave_up", "The stream could not be reached again.", true},
            {RadioFailure.lost(null), "connection_lost", "The connection to the station ended.", false},
            {RadioFailure.lost("reset"), "connection_lost", "The connection to the station ended: reset.", false},
            {RadioFailure.silence(3_000), "timed_out", "The station sent nothing for 3 s.", false},
            {RadioFailure.silence(2_500), "timed_out", "The station sent nothing for 2.5 s.", false},
            {RadioFailure.unreachable("https://a.example/x"), "unreachable",
                "The station cannot be reached (https://a.example/x).", false},
            {RadioFailure.notPlayable("bad frames"), "not_playable", "The stream cannot be played: bad frames", false},
            {RadioFailure.badRedirect("https://a.example/x"), "bad_redirect", "The station's address (https://a.example/x)"
                + " redirects where the player cannot follow: a loop, an address that is not http(s), or one between"
                + " http and https.", true},
        };
        for (Object[] c : cases) {
            RadioFailure failure = (RadioFailure) c[0];
            assertEquals((String) c[2], c[1], failure.code);
            assertEquals(c[1] + "", c[2], failure.getMessage());
            assertEquals(c[2] + "", c[3], failure.fatal);
        }
    }

    @Test
    public void anHttpStatusIsFatalUnlessItMeansNotNow() {
        Object[][] cases = {
            {404, "Not Found", "The station answered 404 Not Found.", true},
            {403, "", "The station answered 403.", true},
            {302, null, "The station answered 302.", true},
            {408, "Request Timeout", "The station answered 408 Request Timeout.", false},
            {429, "Too Many Requests", "The station answered 429 Too Many Requests.", false},
            {503, "Service Unavailable", "The station answered 503 Service Unavailable.", false},
        };
        for (Object[] c : cases) {
            RadioFailure failure = RadioFailure.httpStatus((int) c[0], (String) c[1], null, 0);
            assertEquals("http_error", failure.code);
            assertEquals(c[2], failure.getMessage());
            assertEquals(c[2] + "", c[3], failure.fatal);
        }
    }

    @Test
    public void readsRetryAfterInSecondsOrAsAnHttpDate() {
        long now = 784_111_777_000L - 30_000; // 30 s before Sun, 06 Nov 1994 08:49:37 GMT
        Object[][] cases = {
            {"120", 120_000L},
            {" 7 ", 7_000L},
            {"Sun, 06 Nov 1994 08:49:37 GMT", 30_000L},
            {"Sat, 05 Nov 1994 08:49:37 GMT", 0L},
            {"soon", 0L},
            {"-5", 0L},
            {"", 0L},
            {null, 0L},
        };
        for (Object[] c : cases) {
            assertEquals(String.valueOf(c[0]), (long) c[1], RadioFailure.retryAfterMs((String) c[0], now));
        }
        assertEquals(120_000, RadioFailure.httpStatus(503, "Busy", "120", now).retryAfterMs);
    }
}
