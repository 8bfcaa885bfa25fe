package org.kesora.alert;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
