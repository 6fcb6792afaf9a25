package androidx.media3.datasource;
public interface HttpDataSource extends DataSource {
    interface Factory extends DataSource.Factory {
    }
    class HttpDataSourceException extends java.io.IOException {
    }
    final class InvalidResponseCodeException extends HttpDataSourceException {
        public final int responseCode = 0;
        public final String responseMessage = null;
        public final java.util.Map<String, java.util.List<String>> headerFields = null;
    }
}
