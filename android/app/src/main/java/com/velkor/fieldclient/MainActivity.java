package com.velkor.fieldclient;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
