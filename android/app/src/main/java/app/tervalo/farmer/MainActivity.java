package app.tervalo.farmer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
