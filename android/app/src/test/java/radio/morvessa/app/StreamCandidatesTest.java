package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class StreamCandidatesTest {

    private static final List<PlaylistResolver.Stream> STREAMS = Arrays.asList(
        new PlaylistResolver.Stream("https://a.example/1", false),
        new PlaylistResolver.Stream("https://b.example/2", false),
        new PlaylistResolver.Stream("https://c.example/3", true));

    @Test
    public void triesEachInTurnFromTheOneThatPlayedLast() {
        Object[][] cases = {
            {null, "https://a.example/1", "https://b.example/2", "https://c.example/3"},
            {"https://b.example/2", "https://b.example/2", "https://c.example/3", "https://a.example/1"},
            {"https://gone.example/", "https://a.example/1", "https://b.example/2", "https://c.example/3"},
        };
        for (Object[] c : cases) {
            StreamCandidates candidates = new StreamCandidates(STREAMS, (String) c[0]);
            assertEquals(c[1], candidates.current().url);
            assertEquals(c[2], candidates.failed(RadioFailure.unreachable("x")).url);
            assertEquals(c[3], candidates.failed(RadioFailure.unreachable("x")).url);
            assertNull(candidates.failed(RadioFailure.unreachable("x")));
        }
    }

    @Test
    public void whenAllFailOneThatMayComeBackDecides() {
        StreamCandidates candidates = new StreamCandidates(STREAMS, null);
        RadioFailure gone = RadioFailure.httpStatus(404, "Not Found", null, 0);
        RadioFailure busy = RadioFailure.httpStatus(503, "Busy", null, 0);
        candidates.failed(gone);
        candidates.failed(busy);
        candidates.failed(RadioFailure.badRedirect("x"));
        assertEquals(busy, candidates.failure());
        StreamCandidates fatal = new StreamCandidates(STREAMS.subList(0, 1), null);
        fatal.failed(gone);
        assertEquals(gone, fatal.failure());
    }
}
