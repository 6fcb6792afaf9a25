package androidx.media3.session;
import com.google.common.util.concurrent.ListenableFuture;
public class MediaSession {
    public final void release() { throw new UnsupportedOperationException("stub"); }
    public static final class Builder {
        public Builder(android.content.Context context, androidx.media3.common.Player player) { throw new UnsupportedOperationException("stub"); }
        public Builder setCallback(Callback callback) { throw new UnsupportedOperationException("stub"); }
        public Builder setSessionActivity(android.app.PendingIntent pendingIntent) { throw new UnsupportedOperationException("stub"); }
        public MediaSession build() { throw new UnsupportedOperationException("stub"); }
    }
    public interface Callback {
        default ConnectionResult onConnect(MediaSession session, ControllerInfo controller) { throw new UnsupportedOperationException("stub"); }
        default ListenableFuture<SessionResult> onCustomCommand(MediaSession session, ControllerInfo controller, SessionCommand customCommand, android.os.Bundle args) { throw new UnsupportedOperationException("stub"); }
    }
    public static final class ConnectionResult {
        public final SessionCommands availableSessionCommands = null;
        public final androidx.media3.common.Player.Commands availablePlayerCommands = null;
        public static ConnectionResult accept(SessionCommands availableSessionCommands, androidx.media3.common.Player.Commands availablePlayerCommands) { throw new UnsupportedOperationException("stub"); }
    }
    public static final class ControllerInfo {
        public String getPackageName() { throw new UnsupportedOperationException("stub"); }
        public int getUid() { throw new UnsupportedOperationException("stub"); }
    }
}
