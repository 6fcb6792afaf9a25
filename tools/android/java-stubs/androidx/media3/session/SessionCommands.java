package androidx.media3.session;
public final class SessionCommands {
    public Builder buildUpon() { throw new UnsupportedOperationException("stub"); }
    public static final class Builder {
        public Builder add(SessionCommand command) { throw new UnsupportedOperationException("stub"); }
        public SessionCommands build() { throw new UnsupportedOperationException("stub"); }
    }
}
