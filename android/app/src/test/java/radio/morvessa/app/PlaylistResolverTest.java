package radio.morvessa.app;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** Against a real HTTP server on loopback. */
public class PlaylistResolverTest {

    private HttpServer server;
    private String base;
    /** The phone refuses one host's plain http, as a release build refuses all of it. */
    private final PlaylistResolver resolver =
        new PlaylistResolver(2_000, () -> 0L, address -> !address.startsWith("http://refused.example"));

    @Before
    public void serve() throws IOException {
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void stop() {
        server.stop(0);
    }

    private void answer(String path, int status, String type, byte[] body, String... headers) {
        server.createContext(path, exchange -> {
            for (int i = 0; i < headers.length; i += 2) {
                exchange.getResponseHeaders().add(headers[i], headers[i + 1]);
            }
            if (type != null) {
                exchange.getResponseHeaders().add("Content-Type", type);
            }
            exchange.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(body);
            }
        });
    }

    private void answer(String path, String type, String body) {
        answer(path, 200, type, body.getBytes(StandardCharsets.UTF_8));
    }

    private String[] urls(String url) throws RadioFailure {
        return resolver.resolve(url).stream().map(stream -> stream.url).toArray(String[]::new);
    }

    private RadioFailure failureOf(String url) {
        try {
            resolver.resolve(url);
        } catch (RadioFailure failure) {
            return failure;
        }
        throw new AssertionError("resolved " + url);
    }

    @Test
    public void leavesAPlainStreamOrHlsAddressToThePlayerUnread() throws RadioFailure {
        PlaylistResolver.Stream plain = resolver.resolve(base + "/live.mp3").get(0);
        assertEquals(base + "/live.mp3", plain.url);
        assertFalse(plain.hls);
        assertTrue(resolver.resolve(base + "/index.m3u8").get(0).hls);
    }

    @Test
    public void followsPlaylistsToTheirStream() throws RadioFailure {
        answer("/station.pls", "audio/x-scpls",
            "[playlist]\nFile1=/inner.m3u\nFile2=http://refused.example/a\nFile3=/gone.m3u\nFile4=https://b.example/b\n");
        answer("/inner.m3u", "audio/x-mpegurl", "#EXTM3U\nhttps://radio.example/live.aac\n");
        answer("/gone.m3u", 404, null, new byte[0]);
        // In turn: the inner playlist's stream, then the next entry; the refused and the
        // failed ones are left out.
        assertArrayEquals(new String[] {"https://radio.example/live.aac", "https://b.example/b"},
            urls(base + "/station.pls"));
    }

    @Test
    public void takesAtMostTenAddressesForOneConnection() throws RadioFailure {
        StringBuilder many = new StringBuilder("#EXTM3U\n");
        for (int i = 0; i < 20; i++) {
            many.append("https://radio.example/").append(i).append('\n');
        }
        answer("/many.m3u", "audio/x-mpegurl", many.toString());
        assertEquals(PlaylistReader.MAX_ADDRESSES - 1, urls(base + "/many.m3u").length);
    }

    @Test
    public void anM3uThatIsHlsGoesToThePlayerAsHls() throws RadioFailure {
        answer("/station.m3u", "audio/x-mpegurl", "#EXTM3U\n#EXT-X-TARGETDURATION:6\nseg1.aac\n");
        PlaylistResolver.Stream stream = resolver.resolve(base + "/station.m3u").get(0);
        assertEquals(base + "/station.m3u", stream.url);
        assertTrue(stream.hls);
    }

    @Test
    public void refusesWhatIsNoPlaylistOfAStream() {
        answer("/empty.pls", "audio/x-scpls", "[playlist]\nNumberOfEntries=0\n");
        answer("/closed.pls", "audio/x-scpls", "[playlist]\nFile1=http://refused.example/live\n");
        answer("/a.m3u", null, base + "/b.m3u\n");
        answer("/b.m3u", null, base + "/c.m3u\n");
        answer("/c.m3u", null, base + "/d.m3u\n");
        byte[] big = new byte[PlaylistReader.MAX_BYTES + 1];
        Arrays.fill(big, (byte) '#');
        answer("/big.m3u", 200, "audio/x-mpegurl", big);
        Object[][] cases = {
            {"/empty.pls", "The playlist " + base + "/empty.pls names no stream."},
            {"/closed.pls", "The playlist " + base + "/closed.pls names no stream the phone may open."},
            {"/a.m3u", "The playlists point at playlists too deep."},
            {"/big.m3u", "The playlist is larger than 64 KiB."},
        };
        for (Object[] c : cases) {
            RadioFailure failure = failureOf(base + c[0]);
            assertEquals("not_a_stream", failure.code);
            assertEquals(c[1], failure.getMessage());
            assertTrue(failure.fatal);
        }
    }

    @Test
    public void whenEveryEntryFailsOneThatMayComeBackDecides() {
        answer("/both.pls", "audio/x-scpls", "[playlist]\nFile1=/gone.pls\nFile2=/busy.pls\n");
        answer("/gone.pls", 404, null, new byte[0]);
        answer("/busy.pls", 503, null, new byte[0]);
        RadioFailure failure = failureOf(base + "/both.pls");
        assertEquals("The station answered 503 Service Unavailable.", failure.getMessage());
        assertFalse(failure.fatal);
    }

    @Test
    public void answersAStatusAsTheWebServiceDoes() {
        answer("/gone.pls", 404, null, new byte[0]);
        answer("/busy.pls", 503, null, new byte[0], "Retry-After", "20");
        RadioFailure gone = failureOf(base + "/gone.pls");
        assertEquals("The station answered 404 Not Found.", gone.getMessage());
        assertTrue(gone.fatal);
        RadioFailure busy = failureOf(base + "/busy.pls");
        assertEquals("http_error", busy.code);
        assertFalse(busy.fatal);
        assertEquals(20_000, busy.retryAfterMs);
    }

    @Test
    public void followsARedirectWithinItsProtocol() throws RadioFailure {
        answer("/old.pls", 301, null, new byte[0], "Location", "/new.pls");
        answer("/new.pls", "audio/x-scpls", "[playlist]\nFile1=https://radio.example/live\n");
        assertEquals("https://radio.example/live", resolver.resolve(base + "/old.pls").get(0).url);
    }

    @Test
    public void refusesARedirectToAnotherProtocolOrInALoop() {
        answer("/moved.pls", 302, null, new byte[0], "Location", "https://127.0.0.1:1/station.pls");
        answer("/loop.pls", 302, null, new byte[0], "Location", "/loop.pls");
        for (String path : new String[] {"/moved.pls", "/loop.pls"}) {
            RadioFailure failure = failureOf(base + path);
            assertEquals(path, "bad_redirect", failure.code);
            assertTrue(failure.fatal);
            assertTrue(failure.getMessage(), failure.getMessage().startsWith("The station's address (" + base + path + ") redirects"));
        }
    }

    @Test
    public void aStationThatIsNotThereIsUnreachableAndTriedAgain() throws IOException {
        String address = base + "/station.pls";
        server.stop(0);
        RadioFailure failure = failureOf(address);
        assertEquals("unreachable", failure.code);
        assertFalse(failure.fatal);
        serve();
    }

    @Test
    public void aStationThatSendsNothingTimesOut() {
        server.createContext("/silent.pls", exchange -> {
            exchange.getResponseHeaders().add("Content-Type", "audio/x-scpls");
            exchange.sendResponseHeaders(200, 0);
            try {
                Thread.sleep(4_000);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            exchange.close();
        });
        RadioFailure failure = failureOf(base + "/silent.pls");
        assertEquals("timed_out", failure.code);
        assertEquals("The station sent nothing for 2 s.", failure.getMessage());
        assertFalse("a silent station is worth another try", failure.fatal);
    }
}
