package androidx.media3.session;
public final class SessionResult {
    public static final int RESULT_SUCCESS = 0;
    public static final int RESULT_ERROR_UNKNOWN = -1;
    public static final int RESULT_ERROR_PERMISSION_DENIED = -4;
    public static final int RESULT_ERROR_NOT_SUPPORTED = -6;
    public final int resultCode = 0;
    public final android.os.Bundle extras = null;
    public SessionResult(int resultCode) { throw new UnsupportedOperationException("stub"); }
    public SessionResult(int resultCode, android.os.Bundle extras) { throw new UnsupportedOperationException("stub"); }
}
