package android.content;
public class ContextWrapper extends Context {
    public Object getSystemService(String name) { throw new UnsupportedOperationException("stub"); }
    public String getPackageName() { throw new UnsupportedOperationException("stub"); }
}
