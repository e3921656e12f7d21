package com.dealpond.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
