package androidx.media3.session;
import androidx.media3.common.MediaItem;
import com.google.common.util.concurrent.ListenableFuture;
public class MediaController implements androidx.media3.common.Player {
    public static void releaseFuture(java.util.concurrent.Future<? extends MediaController> controllerFuture) { throw new UnsupportedOperationException("stub"); }
    public final boolean isConnected() { throw new UnsupportedOperationException("stub"); }
    public final ListenableFuture<SessionResult> sendCustomCommand(SessionCommand command, android.os.Bundle args) { throw new UnsupportedOperationException("stub"); }
    public void addListener(androidx.media3.common.Player.Listener listener) { throw new UnsupportedOperationException("stub"); }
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
    public static final class Builder {
        public Builder(android.content.Context context, SessionToken token) { throw new UnsupportedOperationException("stub"); }
        public Builder setApplicationLooper(android.os.Looper looper) { throw new UnsupportedOperationException("stub"); }
        public Builder setListener(Listener listener) { throw new UnsupportedOperationException("stub"); }
        public ListenableFuture<MediaController> buildAsync() { throw new UnsupportedOperationException("stub"); }
    }
    public interface Listener {
        default void onDisconnected(MediaController controller) {}
    }
}
