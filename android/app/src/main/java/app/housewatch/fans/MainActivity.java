package app.housewatch.fans;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
