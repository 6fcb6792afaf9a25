package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.junit.Test;

public class RadioRepliesTest {

    @Test
    public void playTakesAnAbsoluteUrlOnly() throws RadioFailure {
        assertEquals("https://radio.example/live.mp3", RadioReplies.playUrl("https://radio.example/live.mp3"));
        Object[] refused = {null, 42, "", "live.mp3", "/live.mp3", "https://radio.example/a b"};
        for (Object url : refused) {
            try {
                RadioReplies.playUrl(url);
                fail("accepted " + url);
            } catch (RadioFailure failure) {
                assertEquals("invalid_argument", failure.code);
                assertEquals("\"play\" needs {\"url\": the stream address}.", failure.getMessage());
            }
        }
    }

    @Test
    public void progressIsInSecondsAsDecimalTexts() {
        assertEquals("{\"duration\":\"12.750\",\"current_position\":\"10.000\"}", RadioReplies.progressText(10_000, 12_750));
        // The received audio never reaches less far than the playhead.
        assertEquals("{\"duration\":\"3.000\",\"current_position\":\"3.000\"}", RadioReplies.progressText(3_000, 0));
        assertEquals("{\"duration\":\"0.000\",\"current_position\":\"0.000\"}", RadioReplies.progressText(-5, -1));
    }

    @Test
    public void sessionLinesSayHowLongItHasTriedOrWhenTheNextTryComes() {
        assertEquals("Reconnecting for 1 s", SessionLines.reconnecting(200, 0));
        assertEquals("Reconnecting for 42 s", SessionLines.reconnecting(41_600, 1_999));
        assertEquals("Reconnecting, next try in 15 s", SessionLines.reconnecting(90_000, 15_300));
        assertEquals("Stream cannot be played", SessionLines.endedBy(RadioFailure.notPlayable("x")));
        assertEquals("Station unreachable", SessionLines.endedBy(RadioFailure.unreachable("x")));
    }
}
