package androidx.media3.session;
public abstract class MediaSessionService extends androidx.lifecycle.LifecycleService {
    public abstract MediaSession onGetSession(MediaSession.ControllerInfo controllerInfo);
}
