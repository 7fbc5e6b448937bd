package com.lurvo.diduvuveruzi.plugins;

import android.content.Intent;
import android.os.Build;
import android.provider.AlarmClock;
import android.provider.CalendarContract;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.lurvo.diduvuveruzi.host.DeviceLogic;
import com.lurvo.diduvuveruzi.host.HostArgumentException;

/** The device's own alarm app, calendar and the notification permission. */
@CapacitorPlugin(
    name = "com.lurvo.diduvuveruzi/device",
    permissions = { @Permission(alias = DevicePlugin.NOTIFICATIONS, strings = { "android.permission.POST_NOTIFICATIONS" }) }
)
public class DevicePlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    @PluginMethod
    public void createAlarm(PluginCall call) {
        DeviceLogic.AlarmPreset alarm;
        try {
            alarm = DeviceLogic.alarm(Calls.arguments(call));
        } catch (HostArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        Intent intent = new Intent(AlarmClock.ACTION_SET_ALARM)
            .putExtra(AlarmClock.EXTRA_HOUR, alarm.hour)
            .putExtra(AlarmClock.EXTRA_MINUTES, alarm.minute)
            .putExtra(AlarmClock.EXTRA_MESSAGE, alarm.title)
            // The user confirms repetition, vibration and ringtone in the alarm app.
            .putExtra(AlarmClock.EXTRA_SKIP_UI, false);
        Calls.open(call, getActivity(), intent, "No alarm app on this device");
    }

    @PluginMethod
    public void createCalendarReminder(PluginCall call) {
        DeviceLogic.CalendarSpan span;
        try {
            span = DeviceLogic.calendar(Calls.arguments(call));
        } catch (HostArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        Intent intent = new Intent(Intent.ACTION_INSERT)
            .setData(CalendarContract.Events.CONTENT_URI)
            .putExtra(CalendarContract.Events.TITLE, span.title)
            .putExtra(CalendarContract.EXTRA_EVENT_BEGIN_TIME, span.start)
            .putExtra(CalendarContract.EXTRA_EVENT_END_TIME, span.end);
        Calls.open(call, getActivity(), intent, "No calendar app on this device");
    }

    /** Android 13 and later ask at run time; earlier versions granted it at install. */
    @PluginMethod
    public void requestNotifications(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33 || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            call.resolve();
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        call.resolve();
    }
}
