package androidx.media3.common;
public interface Player {
    int STATE_BUFFERING = 2;
    int STATE_ENDED = 4;
    int PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS = 2;
    int PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY = 3;
    int PLAYBACK_SUPPRESSION_REASON_NONE = 0;
    int PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS = 1;
    int COMMAND_SET_PLAYLIST_METADATA = 19;
    int COMMAND_CHANGE_MEDIA_ITEMS = 20;
    int COMMAND_SET_MEDIA_ITEM = 31;
    void addListener(Listener listener);
    boolean getPlayWhenReady();
    void setPlayWhenReady(boolean playWhenReady);
    int getMediaItemCount();
    MediaItem getMediaItemAt(int index);
    MediaItem getCurrentMediaItem();
    void setMediaItem(MediaItem mediaItem);
    void replaceMediaItem(int index, MediaItem mediaItem);
    void prepare();
    void play();
    void pause();
    void stop();
    void release();
    boolean isPlaying();
    long getCurrentPosition();
    long getBufferedPosition();
    interface Listener {
        default void onIsPlayingChanged(boolean isPlaying) {}
        default void onPlaybackStateChanged(int playbackState) {}
        default void onPlayWhenReadyChanged(boolean playWhenReady, int reason) {}
        default void onPlaybackSuppressionReasonChanged(int playbackSuppressionReason) {}
        default void onPlayerError(PlaybackException error) {}
        default void onMetadata(Metadata metadata) {}
    }
    final class Commands {
        public Builder buildUpon() { throw new UnsupportedOperationException("stub"); }
        public static final class Builder {
            public Builder removeAll(int... commands) { throw new UnsupportedOperationException("stub"); }
            public Commands build() { throw new UnsupportedOperationException("stub"); }
        }
    }
}
