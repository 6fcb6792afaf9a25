package radio.morvessa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
