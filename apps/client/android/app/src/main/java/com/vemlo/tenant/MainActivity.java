package com.vemlo.tenant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
