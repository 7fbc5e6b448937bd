package com.lurvo.diduvuveruzi.plugins;

import android.Manifest;
import android.app.AppOpsManager;
import android.app.usage.UsageEvents;
import android.app.usage.UsageStatsManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Process;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.lurvo.diduvuveruzi.host.ScreenTime;
import java.util.ArrayList;
import java.util.List;
import java.util.TimeZone;

/** Today's screen time from the system's usage statistics, which the user grants in the settings. */
@CapacitorPlugin(name = "com.lurvo.diduvuveruzi/usage")
public class UsagePlugin extends Plugin {

    @PluginMethod
    public void getScreenTime(PluginCall call) {
        execute(() -> {
            try {
                boolean granted = usageAccessGranted();
                long minutes = granted ? minutesToday() : 0;
                call.resolve(Calls.reply(ScreenTime.reply(granted, minutes)));
            } catch (RuntimeException e) {
                call.reject("Could not read usage statistics", e);
            }
        });
    }

    @PluginMethod
    public void openUsageSettings(PluginCall call) {
        Calls.open(call, getActivity(), new Intent(Settings.ACTION_USAGE_ACCESS_SETTINGS), "No usage access settings on this device");
    }

    /** The app-op, which the settings switch sets; "default" falls back to the permission. */
    @SuppressWarnings("deprecation")
    private boolean usageAccessGranted() {
        Context context = getContext();
        AppOpsManager ops = (AppOpsManager) context.getSystemService(Context.APP_OPS_SERVICE);
        int mode = Build.VERSION.SDK_INT >= 29
            ? ops.unsafeCheckOpNoThrow(AppOpsManager.OPSTR_GET_USAGE_STATS, Process.myUid(), context.getPackageName())
            : ops.checkOpNoThrow(AppOpsManager.OPSTR_GET_USAGE_STATS, Process.myUid(), context.getPackageName());
        if (mode == AppOpsManager.MODE_DEFAULT) {
            return context.checkCallingOrSelfPermission(Manifest.permission.PACKAGE_USAGE_STATS) == PackageManager.PERMISSION_GRANTED;
        }
        return mode == AppOpsManager.MODE_ALLOWED;
    }

    @SuppressWarnings("deprecation")
    private long minutesToday() {
        UsageStatsManager manager = (UsageStatsManager) getContext().getSystemService(Context.USAGE_STATS_SERVICE);
        long now = System.currentTimeMillis();
        TimeZone zone = TimeZone.getDefault();
        long from = ScreenTime.queryStart(now, zone);
        UsageEvents usage = manager.queryEvents(from, now);
        List<ScreenTime.Event> events = new ArrayList<>();
        UsageEvents.Event event = new UsageEvents.Event();
        while (usage != null && usage.hasNextEvent()) {
            usage.getNextEvent(event);
            int type = event.getEventType();
            // MOVE_TO_FOREGROUND and MOVE_TO_BACKGROUND are ACTIVITY_RESUMED and ACTIVITY_PAUSED from Android 10 on.
            if (type == UsageEvents.Event.MOVE_TO_FOREGROUND || type == UsageEvents.Event.MOVE_TO_BACKGROUND) {
                String key = event.getPackageName() + "/" + event.getClassName();
                events.add(new ScreenTime.Event(event.getTimeStamp(), type == UsageEvents.Event.MOVE_TO_FOREGROUND, key));
            }
        }
        return ScreenTime.minutes(events, from, ScreenTime.startOfDay(now, zone), now);
    }
}
