package br.com.zadedudezedov.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
