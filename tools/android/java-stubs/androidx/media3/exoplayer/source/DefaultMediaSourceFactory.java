package androidx.media3.exoplayer.source;
public final class DefaultMediaSourceFactory implements MediaSource.Factory {
    public DefaultMediaSourceFactory(androidx.media3.datasource.DataSource.Factory dataSourceFactory) { throw new UnsupportedOperationException("stub"); }
}
