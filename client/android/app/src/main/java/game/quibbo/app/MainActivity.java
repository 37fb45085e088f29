package game.quibbo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
