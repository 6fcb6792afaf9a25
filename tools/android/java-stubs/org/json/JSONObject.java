package org.json;
public class JSONObject {
    public static final Object NULL = null;
    public JSONObject() { throw new UnsupportedOperationException("stub"); }
    public Object opt(String name) { throw new UnsupportedOperationException("stub"); }
}
