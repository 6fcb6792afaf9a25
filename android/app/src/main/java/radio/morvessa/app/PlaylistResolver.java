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
import java.util.function.LongSupplier;

/**
 * Finds the stream a station address names: a playlist (.m3u, .pls) is read, bounded in size
 * and depth, and its first entry followed; anything else is left to the player. Blocking: run
 * it off the main thread. Redirects are followed within a protocol only (the platform's
 * HttpURLConnection never crosses between http and https), and cleartext is the network
 * security config's to refuse.
 */
final class PlaylistResolver {

    /** Where the stream is, and whether the player must read it as HLS. */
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

    PlaylistResolver(int timeoutMs, LongSupplier now) {
        this.timeoutMs = timeoutMs;
        this.now = now;
    }

    Stream resolve(String url) throws RadioFailure {
        return resolve(url, 0);
    }

    private Stream resolve(String url, int depth) throws RadioFailure {
        PlaylistReader.Kind byAddress = PlaylistReader.kindOf(url, null);
        if (byAddress == null || byAddress == PlaylistReader.Kind.HLS) {
            return new Stream(url, byAddress == PlaylistReader.Kind.HLS);
        }
        if (depth >= PlaylistReader.MAX_DEPTH) {
            throw RadioFailure.notAStream("The playlists point at playlists too deep.");
        }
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
            String address = connection.getURL().toString();
            PlaylistReader.Kind kind = PlaylistReader.kindOf(address, connection.getContentType());
            if (kind == null || kind == PlaylistReader.Kind.HLS) {
                return new Stream(address, kind == PlaylistReader.Kind.HLS);
            }
            String entry = PlaylistReader.firstStreamEntry(boundedText(connection.getInputStream()), kind, address);
            if (PlaylistReader.HLS_ENTRY.equals(entry)) {
                return new Stream(address, true);
            }
            if (entry == null) {
                throw RadioFailure.notAStream("The playlist " + address + " names no stream.");
            }
            connection.disconnect();
            connection = null;
            return resolve(entry, depth + 1);
        } catch (UnknownServiceException e) {
            // The network security config refuses plain http: no retry can change that.
            throw RadioFailure.refused(e.getMessage());
        } catch (ProtocolException e) {
            // HttpURLConnection's end of a redirect loop ("Too many follow-up requests").
            throw RadioFailure.badRedirect(url);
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
