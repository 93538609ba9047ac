package com.ovrin.lottery;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
