package com.norva.irrigation;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
