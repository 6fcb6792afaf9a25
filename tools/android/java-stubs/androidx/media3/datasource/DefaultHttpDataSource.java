package androidx.media3.datasource;
public class DefaultHttpDataSource implements HttpDataSource {
    public static final class Factory implements HttpDataSource.Factory {
        public Factory() { throw new UnsupportedOperationException("stub"); }
        public Factory setUserAgent(String userAgent) { throw new UnsupportedOperationException("stub"); }
        public Factory setConnectTimeoutMs(int connectTimeoutMs) { throw new UnsupportedOperationException("stub"); }
        public Factory setReadTimeoutMs(int readTimeoutMs) { throw new UnsupportedOperationException("stub"); }
        public Factory setAllowCrossProtocolRedirects(boolean allowCrossProtocolRedirects) { throw new UnsupportedOperationException("stub"); }
    }
}
