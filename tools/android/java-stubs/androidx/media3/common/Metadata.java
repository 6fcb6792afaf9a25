package androidx.media3.common;
public final class Metadata {
    public int length() { throw new UnsupportedOperationException("stub"); }
    public Entry get(int index) { throw new UnsupportedOperationException("stub"); }
    public interface Entry {
    }
}
