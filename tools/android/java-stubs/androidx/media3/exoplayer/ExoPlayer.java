package androidx.media3.exoplayer;
public interface ExoPlayer extends androidx.media3.common.Player {
    final class Builder {
        public Builder(android.content.Context context) { throw new UnsupportedOperationException("stub"); }
        public Builder setAudioAttributes(androidx.media3.common.AudioAttributes audioAttributes, boolean handleAudioFocus) { throw new UnsupportedOperationException("stub"); }
        public Builder setHandleAudioBecomingNoisy(boolean handleAudioBecomingNoisy) { throw new UnsupportedOperationException("stub"); }
        public Builder setWakeMode(int wakeMode) { throw new UnsupportedOperationException("stub"); }
        public Builder setLoadControl(LoadControl loadControl) { throw new UnsupportedOperationException("stub"); }
        public Builder setMediaSourceFactory(androidx.media3.exoplayer.source.MediaSource.Factory mediaSourceFactory) { throw new UnsupportedOperationException("stub"); }
        public ExoPlayer build() { throw new UnsupportedOperationException("stub"); }
    }
}
