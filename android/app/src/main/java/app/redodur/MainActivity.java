package app.redodur;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
