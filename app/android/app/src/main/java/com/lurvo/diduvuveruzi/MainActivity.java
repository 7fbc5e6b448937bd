package com.lurvo.diduvuveruzi;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.lurvo.diduvuveruzi.plugins.DevicePlugin;
import com.lurvo.diduvuveruzi.plugins.FilesPlugin;
import com.lurvo.diduvuveruzi.plugins.UpdatesPlugin;
import com.lurvo.diduvuveruzi.plugins.UsagePlugin;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The host's own channels; plugins from packages register themselves.
        registerPlugin(DevicePlugin.class);
        registerPlugin(FilesPlugin.class);
        registerPlugin(UsagePlugin.class);
        registerPlugin(UpdatesPlugin.class);
        super.onCreate(savedInstanceState);
        // The app has its own text scale setting; the system font size must not scale it a second time.
        getBridge().getWebView().getSettings().setTextZoom(100);
    }
}
