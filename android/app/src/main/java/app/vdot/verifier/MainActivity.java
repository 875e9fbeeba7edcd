package app.vdot.verifier;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
