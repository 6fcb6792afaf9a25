package radio.morvessa.app;

import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** Station addresses that are playlists (.m3u, .pls): which they are, and the stream they name. */
final class PlaylistReader {

    enum Kind { M3U, PLS, HLS }

    /** The most of a playlist the reader takes; a longer answer is not a playlist we play. */
    static final int MAX_BYTES = 64 * 1024;
    /** Playlists naming playlists are followed this many levels deep, no further. */
    static final int MAX_DEPTH = 3;
    /** The most addresses one connection opens through playlists, the station's own included. */
    static final int MAX_ADDRESSES = 10;

    private static final Pattern PLS_FILE = Pattern.compile("^file(\\d+)\\s*=\\s*(.*)$", Pattern.CASE_INSENSITIVE);
    private static final Pattern EXTENSION = Pattern.compile("\\.([a-z0-9]+)$");

    private PlaylistReader() {}

    /**
     * What an address or its answer is: a playlist, HLS, or a plain stream (null). The content
     * type decides when it names one, else the extension of the URL's path.
     */
    static Kind kindOf(String url, String contentType) {
        Kind byType = kindOfType(mimeTypeOf(contentType));
        if (byType != null) {
            return byType;
        }
        String path;
        try {
            path = new URL(url).getPath().toLowerCase(Locale.ROOT);
        } catch (MalformedURLException e) {
            return null;
        }
        Matcher extension = EXTENSION.matcher(path);
        if (!extension.find()) {
            return null;
        }
        switch (extension.group(1)) {
            case "m3u":
                return Kind.M3U;
            case "pls":
                return Kind.PLS;
            case "m3u8":
                return Kind.HLS;
            default:
                return null;
        }
    }

    /** Whether a playlist's text is HLS after all: an m3u with HLS tags. */
    static boolean isHls(String text, Kind kind) {
        if (kind != Kind.M3U) {
            return false;
        }
        for (String line : lines(text)) {
            if (line.startsWith("#EXT-X-")) {
                return true;
            }
        }
        return false;
    }

    /**
     * The stream entries of a playlist's text, in the order a player tries them, as absolute
     * http(s) URLs resolved against {@code base}, each once; other schemes (file:, data:) are
     * left out.
     */
    static List<String> streamEntries(String text, Kind kind, String base) {
        List<String> addresses = new ArrayList<>();
        if (kind == Kind.M3U) {
            for (String line : lines(text)) {
                if (!line.isEmpty() && !line.startsWith("#")) {
                    addresses.add(line);
                }
            }
        } else {
            Map<Long, String> files = new TreeMap<>();
            for (String line : lines(text)) {
                Matcher entry = PLS_FILE.matcher(line);
                if (entry.matches() && entry.group(1).length() < 10) {
                    files.putIfAbsent(Long.parseLong(entry.group(1)), entry.group(2));
                }
            }
            addresses.addAll(files.values());
        }
        return usable(addresses, base);
    }

    private static List<String> lines(String text) {
        List<String> lines = new ArrayList<>();
        for (String line : text.split("\r\n|\r|\n", -1)) {
            lines.add(line.replace("\uFEFF", "").trim());
        }
        return lines;
    }

    /** The essence of a content type: "audio/mpeg" of "Audio/MPEG; charset=x". */
    static String mimeTypeOf(String contentType) {
        if (contentType == null) {
            return "";
        }
        int parameters = contentType.indexOf(';');
        String essence = parameters < 0 ? contentType : contentType.substring(0, parameters);
        return essence.trim().toLowerCase(Locale.ROOT);
    }

    private static Kind kindOfType(String mimeType) {
        switch (mimeType) {
            case "audio/x-mpegurl":
            case "audio/mpegurl":
                return Kind.M3U;
            case "audio/x-scpls":
                return Kind.PLS;
            case "application/vnd.apple.mpegurl":
            case "application/x-mpegurl":
                return Kind.HLS;
            default:
                return null;
        }
    }

    /** The addresses that resolve to http: or https:, each once. */
    private static List<String> usable(List<String> addresses, String base) {
        Set<String> found = new LinkedHashSet<>();
        for (String address : addresses) {
            if (address.isEmpty()) {
                continue;
            }
            try {
                URL url = new URL(new URL(base), address);
                String protocol = url.getProtocol();
                if ((protocol.equals("http") || protocol.equals("https")) && !url.getHost().isEmpty()) {
                    found.add(url.toString());
                }
            } catch (MalformedURLException e) {
                // Not an address: the next entry may be one.
            }
        }
        return new ArrayList<>(found);
    }
}
