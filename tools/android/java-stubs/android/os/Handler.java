package android.os;
public class Handler {
    public Handler(Looper looper) { throw new UnsupportedOperationException("stub"); }
    public final boolean post(Runnable r) { throw new UnsupportedOperationException("stub"); }
    public final boolean postDelayed(Runnable r, long delayMillis) { throw new UnsupportedOperationException("stub"); }
    public final void removeCallbacks(Runnable r) { throw new UnsupportedOperationException("stub"); }
    public final void removeCallbacksAndMessages(Object token) { throw new UnsupportedOperationException("stub"); }
}
