package androidx.media3.common;
public class ForwardingPlayer implements Player {
    public ForwardingPlayer(Player player) { throw new UnsupportedOperationException("stub"); }
    public void addListener(Listener listener) { throw new UnsupportedOperationException("stub"); }
    public boolean getPlayWhenReady() { throw new UnsupportedOperationException("stub"); }
    public void setPlayWhenReady(boolean playWhenReady) { throw new UnsupportedOperationException("stub"); }
    public int getMediaItemCount() { throw new UnsupportedOperationException("stub"); }
    public MediaItem getMediaItemAt(int index) { throw new UnsupportedOperationException("stub"); }
    public MediaItem getCurrentMediaItem() { throw new UnsupportedOperationException("stub"); }
    public void setMediaItem(MediaItem mediaItem) { throw new UnsupportedOperationException("stub"); }
    public void replaceMediaItem(int index, MediaItem mediaItem) { throw new UnsupportedOperationException("stub"); }
    public void prepare() { throw new UnsupportedOperationException("stub"); }
    public void play() { throw new UnsupportedOperationException("stub"); }
    public void pause() { throw new UnsupportedOperationException("stub"); }
    public void stop() { throw new UnsupportedOperationException("stub"); }
    public void release() { throw new UnsupportedOperationException("stub"); }
    public boolean isPlaying() { throw new UnsupportedOperationException("stub"); }
    public long getCurrentPosition() { throw new UnsupportedOperationException("stub"); }
    public long getBufferedPosition() { throw new UnsupportedOperationException("stub"); }
}
