package androidx.media3.extractor.metadata.icy;
public final class IcyInfo implements androidx.media3.common.Metadata.Entry {
    public final String title = null;
}
