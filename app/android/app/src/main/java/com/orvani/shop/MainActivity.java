package com.orvani.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
