package android.content;
public abstract class Context {
    public static final String POWER_SERVICE = "power";
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    public abstract Object getSystemService(String name);
    public abstract String getPackageName();
    public final String getString(int resId) { throw new UnsupportedOperationException("stub"); }
}
