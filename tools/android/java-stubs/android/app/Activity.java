package android.app;
public class Activity extends android.content.ContextWrapper {
    public boolean isFinishing() { throw new UnsupportedOperationException("stub"); }
}
