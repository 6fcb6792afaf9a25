package android.app;
public abstract class Service extends android.content.ContextWrapper {
    public void onCreate() { throw new UnsupportedOperationException("stub"); }
    public void onDestroy() { throw new UnsupportedOperationException("stub"); }
    public void onTaskRemoved(android.content.Intent rootIntent) { throw new UnsupportedOperationException("stub"); }
    public final void stopSelf() { throw new UnsupportedOperationException("stub"); }
}
