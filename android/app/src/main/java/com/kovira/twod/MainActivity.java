package com.kovira.twod;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
