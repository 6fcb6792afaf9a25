package androidx.media3.common;
public final class MediaMetadata {
    public static final class Builder {
        public Builder() { throw new UnsupportedOperationException("stub"); }
        public Builder setTitle(CharSequence title) { throw new UnsupportedOperationException("stub"); }
        public Builder setArtist(CharSequence artist) { throw new UnsupportedOperationException("stub"); }
        public Builder setArtworkUri(android.net.Uri artworkUri) { throw new UnsupportedOperationException("stub"); }
        public MediaMetadata build() { throw new UnsupportedOperationException("stub"); }
    }
}
