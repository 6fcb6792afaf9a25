package com.getcapacitor;
public class BridgeActivity {
    protected void onCreate(android.os.Bundle savedInstanceState) { throw new UnsupportedOperationException("stub"); }
    public void registerPlugin(Class<? extends Plugin> plugin) { throw new UnsupportedOperationException("stub"); }
}
