package androidx.media3.session;
public final class SessionToken {
    public SessionToken(android.content.Context context, android.content.ComponentName serviceComponent) { throw new UnsupportedOperationException("stub"); }
}
