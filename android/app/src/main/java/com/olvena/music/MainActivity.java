package com.olvena.music;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
