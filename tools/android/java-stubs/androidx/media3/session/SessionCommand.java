package androidx.media3.session;
public final class SessionCommand {
    public final String customAction = null;
    public SessionCommand(String action, android.os.Bundle extras) { throw new UnsupportedOperationException("stub"); }
}
