package com.lurvo.diduvuveruzi;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The app has its own text scale setting; the system font size must not scale it a second time.
        getBridge().getWebView().getSettings().setTextZoom(100);
    }
}
