package com.lurvo.diduvuveruzi.host;

import java.util.Map;

/** What the device channel's calls ask of the alarm app and the calendar. */
public final class DeviceLogic {
    public static final long ONE_HOUR_MS = 3_600_000L;

    private DeviceLogic() {}

    /** A new alarm for the device's alarm app. */
    public static final class AlarmPreset {
        public final String title;
        public final int hour;
        public final int minute;

        AlarmPreset(String title, int hour, int minute) {
            this.title = title;
            this.hour = hour;
            this.minute = minute;
        }
    }

    /** A calendar entry from `start` to `end`, milliseconds since the epoch. */
    public static final class CalendarSpan {
        public final String title;
        public final long start;
        public final long end;

        CalendarSpan(String title, long start, long end) {
            this.title = title;
            this.start = start;
            this.end = end;
        }
    }

    /** "title" (default empty), "hour" 0–23 and "minute" 0–59, both required. */
    public static AlarmPreset alarm(Map<String, Object> arguments) {
        HostArgs args = new HostArgs(arguments);
        String title = args.text("title", "");
        int hour = (int) args.wholeIn("hour", 0, 23);
        int minute = (int) args.wholeIn("minute", 0, 59);
        return new AlarmPreset(title, hour, minute);
    }

    /** "title" (default empty), "start" required; an "end" missing or not after the start is one hour after it. */
    public static CalendarSpan calendar(Map<String, Object> arguments) {
        HostArgs args = new HostArgs(arguments);
        String title = args.text("title", "");
        Long start = args.whole("start");
        if (start == null) throw new HostArgumentException("\"start\" is missing");
        Long end = args.whole("end");
        if (end == null || end <= start) end = start + ONE_HOUR_MS;
        return new CalendarSpan(title, start, end);
    }
}
