package androidx.media3.common;
public final class AudioAttributes {
    public static final class Builder {
        public Builder() { throw new UnsupportedOperationException("stub"); }
        public Builder setUsage(int usage) { throw new UnsupportedOperationException("stub"); }
        public Builder setContentType(int contentType) { throw new UnsupportedOperationException("stub"); }
        public AudioAttributes build() { throw new UnsupportedOperationException("stub"); }
    }
}
