package app.mirovale.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
