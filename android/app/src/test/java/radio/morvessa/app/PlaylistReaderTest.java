package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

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

    @Test
    public void takesTheFirstUsableM3uEntryResolvedAgainstThePlaylist() {
        String text = "\uFEFF#EXTM3U\r\n#EXTINF:-1,Station\r\n\r\n  ../live.mp3  \nhttps://other.example/b.mp3\n";
        assertEquals("https://radio.example/live.mp3", PlaylistReader.firstStreamEntry(text, PlaylistReader.Kind.M3U, BASE));
    }

    @Test
    public void refusesEntriesThatAreNotHttp() {
        String text = "file:///sdcard/x.mp3\njavascript:alert(1)\ndata:audio/mpeg,AAAA\nhttp://radio.example/ok.mp3\n";
        assertEquals("http://radio.example/ok.mp3", PlaylistReader.firstStreamEntry(text, PlaylistReader.Kind.M3U, BASE));
        assertNull(PlaylistReader.firstStreamEntry("#EXTM3U\nfile:///x\n", PlaylistReader.Kind.M3U, BASE));
        assertNull(PlaylistReader.firstStreamEntry("", PlaylistReader.Kind.PLS, BASE));
    }

    @Test
    public void anM3uWithHlsTagsIsHls() {
        String text = "#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=128000\nlow/index.m3u8\n";
        assertEquals(PlaylistReader.HLS_ENTRY, PlaylistReader.firstStreamEntry(text, PlaylistReader.Kind.M3U, BASE));
    }

    @Test
    public void takesPlsFilesInTheirNumberedOrder() {
        String text = "[playlist]\nNumberOfEntries=3\nFile3=https://c.example/3\nfile1 = https://a.example/1\n"
            + "File2=https://b.example/2\nFile99999999999999=https://x.example/\n";
        assertEquals("https://a.example/1", PlaylistReader.firstStreamEntry(text, PlaylistReader.Kind.PLS, BASE));
        String unusableFirst = "[playlist]\nFile1=ftp://a.example/1\nFile2=//b.example/2\n";
        assertEquals("https://b.example/2", PlaylistReader.firstStreamEntry(unusableFirst, PlaylistReader.Kind.PLS, BASE));
    }
}
