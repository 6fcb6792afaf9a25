package androidx.media3.exoplayer;
public class DefaultLoadControl implements LoadControl {
    public static final class Builder {
        public Builder() { throw new UnsupportedOperationException("stub"); }
        public Builder setBufferDurationsMs(int minBufferMs, int maxBufferMs, int bufferForPlaybackMs, int bufferForPlaybackAfterRebufferMs) { throw new UnsupportedOperationException("stub"); }
        public DefaultLoadControl build() { throw new UnsupportedOperationException("stub"); }
    }
}
