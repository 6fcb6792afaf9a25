package android.security;
public class NetworkSecurityPolicy {
    public static NetworkSecurityPolicy getInstance() { throw new UnsupportedOperationException("stub"); }
    public boolean isCleartextTrafficPermitted(String hostname) { throw new UnsupportedOperationException("stub"); }
}
