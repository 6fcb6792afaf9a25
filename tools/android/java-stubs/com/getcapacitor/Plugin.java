package com.getcapacitor;
public class Plugin {
    public void load() { throw new UnsupportedOperationException("stub"); }
    public androidx.appcompat.app.AppCompatActivity getActivity() { throw new UnsupportedOperationException("stub"); }
    public android.content.Context getContext() { throw new UnsupportedOperationException("stub"); }
    protected void notifyListeners(String eventName, JSObject data) { throw new UnsupportedOperationException("stub"); }
    protected void handleOnDestroy() { throw new UnsupportedOperationException("stub"); }
}
