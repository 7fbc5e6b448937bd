package com.lurvo.diduvuveruzi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
