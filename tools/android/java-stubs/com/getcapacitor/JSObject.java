package com.getcapacitor;
public class JSObject extends org.json.JSONObject {
    public JSObject() { throw new UnsupportedOperationException("stub"); }
    public JSObject put(String key, Object value) { throw new UnsupportedOperationException("stub"); }
    public JSObject put(String key, String value) { throw new UnsupportedOperationException("stub"); }
}
