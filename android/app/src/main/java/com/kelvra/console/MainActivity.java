package com.kelvra.console;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
