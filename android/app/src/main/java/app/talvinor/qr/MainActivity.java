package app.talvinor.qr;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
