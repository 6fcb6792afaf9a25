package radio.morvessa.app;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownServiceException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.function.LongSupplier;
import java.util.function.Predicate;

/**
 * Finds the streams a station address names, in the order to try them: a playlist (.m3u,
 * .pls) is read, bounded in size, depth and addresses, and its entries followed in turn
 * (leaving out those the phone may not open); anything else is left to the player. Blocking:
 * run it off the main thread. Redirects are followed within a protocol only (the platform's
 * HttpURLConnection never crosses between http and https).
 */
final class PlaylistResolver {

    /** Where a stream is, and whether the player must read it as HLS. */
    static final class Stream {
        final String url;
        final boolean hls;

        Stream(String url, boolean hls) {
            this.url = url;
            this.hls = hls;
        }
    }

    private final int timeoutMs;
    private final LongSupplier now;
    private final Predicate<String> canOpen;

    /** {@code canOpen}: whether the phone may open an address at all (cleartext, for one). */
    PlaylistResolver(int timeoutMs, LongSupplier now, Predicate<String> canOpen) {
        this.timeoutMs = timeoutMs;
        this.now = now;
        this.canOpen = canOpen;
    }

    /** The streams to try, at least one; else why there is none. */
    List<Stream> resolve(String url) throws RadioFailure {
        int[] addresses = {PlaylistReader.MAX_ADDRESSES};
        return resolve(url, 0, addresses);
    }

    private List<Stream> resolve(String url, int depth, int[] addresses) throws RadioFailure {
        PlaylistReader.Kind byAddress = PlaylistReader.kindOf(url, null);
        addresses[0]--;
        if (byAddress == null || byAddress == PlaylistReader.Kind.HLS) {
            return Collections.singletonList(new Stream(url, byAddress == PlaylistReader.Kind.HLS));
        }
        if (depth >= PlaylistReader.MAX_DEPTH) {
            throw RadioFailure.notAStream("The playlists point at playlists too deep.");
        }
        Playlist playlist = read(url);
        if (playlist.hls) {
            return Collections.singletonList(new Stream(playlist.address, true));
        }
        if (playlist.kind == null) {
            return Collections.singletonList(new Stream(playlist.address, false));
        }
        List<String> openable = new ArrayList<>();
        for (String entry : playlist.entries) {
            if (canOpen.test(entry)) {
                openable.add(entry);
            }
        }
        if (openable.isEmpty()) {
            String why = playlist.entries.isEmpty() ? "names no stream" : "names no stream the phone may open";
            throw RadioFailure.notAStream("The playlist " + playlist.address + " " + why + ".");
        }
        // A nested playlist that fails moves on to the next entry; when all fail, one that may
        // come back decides the failure.
        List<Stream> streams = new ArrayList<>();
        List<RadioFailure> failures = new ArrayList<>();
        for (String entry : openable) {
            if (addresses[0] <= 0) {
                break;
            }
            try {
                streams.addAll(resolve(entry, depth + 1, addresses));
            } catch (RadioFailure failure) {
                failures.add(failure);
            }
        }
        if (!streams.isEmpty()) {
            return streams;
        }
        for (RadioFailure failure : failures) {
            if (!failure.fatal) {
                throw failure;
            }
        }
        if (!failures.isEmpty()) {
            throw failures.get(0);
        }
        throw RadioFailure.notAStream("The playlists name too many addresses.");
    }

    /** A playlist's answer: where it was found, and what it names. */
    private static final class Playlist {
        String address;
        PlaylistReader.Kind kind;
        boolean hls;
        List<String> entries = Collections.emptyList();
    }

    private Playlist read(String url) throws RadioFailure {
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(url).openConnection();
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setInstanceFollowRedirects(true);
            connection.setUseCaches(false);
            int status = connection.getResponseCode();
            if (status >= 300 && status <= 399) {
                // A redirect left here is one to another protocol, or to none.
                throw RadioFailure.badRedirect(url);
            }
            if (status < 200 || status > 299) {
                throw RadioFailure.httpStatus(status, connection.getResponseMessage(),
                    connection.getHeaderField("Retry-After"), now.getAsLong());
            }
            Playlist playlist = new Playlist();
            playlist.address = connection.getURL().toString();
            PlaylistReader.Kind kind = PlaylistReader.kindOf(playlist.address, connection.getContentType());
            playlist.hls = kind == PlaylistReader.Kind.HLS;
            if (kind == null || playlist.hls) {
                return playlist;
            }
            String text = boundedText(connection.getInputStream());
            playlist.hls = PlaylistReader.isHls(text, kind);
            playlist.kind = kind;
            playlist.entries = PlaylistReader.streamEntries(text, kind, playlist.address);
            return playlist;
        } catch (ProtocolException e) {
            // HttpURLConnection's end of a redirect loop ("Too many follow-up requests").
            throw RadioFailure.badRedirect(url);
        } catch (UnknownServiceException e) {
            // The network security config refuses plain http: no retry can change that.
            throw RadioFailure.refused(e.getMessage());
        } catch (SocketTimeoutException e) {
            throw RadioFailure.silence(timeoutMs);
        } catch (IOException | ClassCastException | IllegalArgumentException e) {
            throw RadioFailure.unreachable(url);
        } finally {
            if (connection != null) {
                connection.disconnect();
            }
        }
    }

    private static String boundedText(InputStream body) throws IOException, RadioFailure {
        ByteArrayOutputStream text = new ByteArrayOutputStream();
        byte[] chunk = new byte[8192];
        try (InputStream in = body) {
            for (int read; (read = in.read(chunk)) != -1; ) {
                text.write(chunk, 0, read);
                if (text.size() > PlaylistReader.MAX_BYTES) {
                    throw RadioFailure.notAStream(
                        "The playlist is larger than " + PlaylistReader.MAX_BYTES / 1024 + " KiB.");
                }
            }
        }
        return new String(text.toByteArray(), StandardCharsets.UTF_8);
    }
}
