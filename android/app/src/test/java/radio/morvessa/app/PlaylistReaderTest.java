package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;

import org.junit.Test;

public class PlaylistReaderTest {

    private static final String BASE = "https://radio.example/lists/station.m3u";

    @Test
    public void tellsPlaylistsAndHlsByContentTypeThenByExtension() {
        Object[][] cases = {
            {"https://a.example/live", "audio/x-mpegurl", PlaylistReader.Kind.M3U},
            {"https://a.example/live", "Audio/MPEGURL; charset=utf-8", PlaylistReader.Kind.M3U},
            {"https://a.example/live", "audio/x-scpls", PlaylistReader.Kind.PLS},
            {"https://a.example/live", "application/vnd.apple.mpegurl", PlaylistReader.Kind.HLS},
            {"https://a.example/live.mp3", "application/x-mpegURL", PlaylistReader.Kind.HLS},
            {"https://a.example/Station.PLS", null, PlaylistReader.Kind.PLS},
            {"https://a.example/station.m3u?x=1", null, PlaylistReader.Kind.M3U},
            {"https://a.example/index.m3u8", "", PlaylistReader.Kind.HLS},
            {"https://a.example/live.mp3", "audio/mpeg", null},
            {"https://a.example/m3u", null, null},
            {"not a url", null, null},
        };
        for (Object[] c : cases) {
            assertEquals(c[0] + " " + c[1], c[2], PlaylistReader.kindOf((String) c[0], (String) c[1]));
        }
    }

    private static List<String> entries(String text, PlaylistReader.Kind kind) {
        return PlaylistReader.streamEntries(text, kind, BASE);
    }

    @Test
    public void listsTheM3uEntriesInOrderResolvedAgainstThePlaylistEachOnce() {
        String text = "\uFEFF#EXTM3U\r\n#EXTINF:-1,Station\r\n\r\n  ../live.mp3  \nhttps://other.example/b.mp3\n"
            + "https://radio.example/live.mp3\n";
        assertEquals(Arrays.asList("https://radio.example/live.mp3", "https://other.example/b.mp3"),
            entries(text, PlaylistReader.Kind.M3U));
        assertFalse(PlaylistReader.isHls(text, PlaylistReader.Kind.M3U));
    }

    @Test
    public void leavesOutEntriesThatAreNotHttp() {
        String text = "file:///sdcard/x.mp3\njavascript:alert(1)\ndata:audio/mpeg,AAAA\nhttp://radio.example/ok.mp3\n";
        assertEquals(Arrays.asList("http://radio.example/ok.mp3"), entries(text, PlaylistReader.Kind.M3U));
        assertEquals(Collections.emptyList(), entries("#EXTM3U\nfile:///x\n", PlaylistReader.Kind.M3U));
        assertEquals(Collections.emptyList(), entries("", PlaylistReader.Kind.PLS));
    }

    @Test
    public void anM3uWithHlsTagsIsHls() {
        String text = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlow/index.m3u8\n";
        assertTrue(PlaylistReader.isHls(text, PlaylistReader.Kind.M3U));
        assertFalse(PlaylistReader.isHls(text, PlaylistReader.Kind.PLS));
    }

    @Test
    public void takesPlsFilesInTheirNumberedOrder() {
        String text = "[playlist]\nNumberOfEntries=3\nFile3=https://c.example/3\nfile1 = https://a.example/1\n"
            + "File2=https://b.example/2\nFile99999999999999=https://x.example/\n";
        assertEquals(Arrays.asList("https://a.example/1", "https://b.example/2", "https://c.example/3"),
            entries(text, PlaylistReader.Kind.PLS));
        String unusableFirst = "[playlist]\nFile1=ftp://a.example/1\nFile2=//b.example/2\n";
        assertEquals(Arrays.asList("https://b.example/2"), entries(unusableFirst, PlaylistReader.Kind.PLS));
    }
}
