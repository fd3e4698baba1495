package app.kestro;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
