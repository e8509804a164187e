package it.zav.ondaline;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
