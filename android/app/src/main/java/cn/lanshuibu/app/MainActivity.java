package cn.lanshuibu.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
