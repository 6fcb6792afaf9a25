package radio.morvessa.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The radio channel's native service, registered before the bridge starts.
        registerPlugin(RadioServicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
