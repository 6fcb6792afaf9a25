package androidx.media3.common;
public final class MediaItem {
    public final LocalConfiguration localConfiguration = null;
    public Builder buildUpon() { throw new UnsupportedOperationException("stub"); }
    public static final class Builder {
        public Builder() { throw new UnsupportedOperationException("stub"); }
        public Builder setUri(String uri) { throw new UnsupportedOperationException("stub"); }
        public Builder setMimeType(String mimeType) { throw new UnsupportedOperationException("stub"); }
        public Builder setMediaMetadata(MediaMetadata mediaMetadata) { throw new UnsupportedOperationException("stub"); }
        public MediaItem build() { throw new UnsupportedOperationException("stub"); }
    }
    public static final class LocalConfiguration {
        public final android.net.Uri uri = null;
    }
}
