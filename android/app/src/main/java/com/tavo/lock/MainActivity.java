package com.tavo.lock;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
