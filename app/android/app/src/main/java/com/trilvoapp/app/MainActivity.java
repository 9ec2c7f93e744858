package com.trilvoapp.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
