package com.lurvo.diduvuveruzi.host;

import java.util.ArrayList;
import java.util.Calendar;
import java.util.Collections;
import java.util.Comparator;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.TimeZone;

/**
 * Screen time today from the system's usage events: the time any app was in
 * the foreground since local midnight, each moment counted once however many
 * activities were shown. Events are read from a day before midnight so an app
 * opened yesterday evening and still open counts from midnight on.
 */
public final class ScreenTime {
    public static final long ONE_DAY_MS = 86_400_000L;
    private static final long ONE_MINUTE_MS = 60_000L;

    private ScreenTime() {}

    /** One usage event: an activity (`key`) came to the foreground or left it. */
    public static final class Event {
        public final long time;
        public final boolean foreground;
        public final String key;

        public Event(long time, boolean foreground, String key) {
            this.time = time;
            this.foreground = foreground;
            this.key = key;
        }
    }

    /** Local midnight at the start of the day that holds `now`. */
    public static long startOfDay(long now, TimeZone zone) {
        Calendar calendar = Calendar.getInstance(zone);
        calendar.setTimeInMillis(now);
        calendar.set(Calendar.HOUR_OF_DAY, 0);
        calendar.set(Calendar.MINUTE, 0);
        calendar.set(Calendar.SECOND, 0);
        calendar.set(Calendar.MILLISECOND, 0);
        return calendar.getTimeInMillis();
    }

    /** Where to start reading events for the day that holds `now`. */
    public static long queryStart(long now, TimeZone zone) {
        return startOfDay(now, zone) - ONE_DAY_MS;
    }

    /**
     * Whole minutes in the foreground between `dayStart` and `now`. Time
     * stamped after `now` (the clock was set back) lies outside that span and
     * does not count; a leave without its arrival counts from `windowStart`.
     */
    public static long minutes(List<Event> events, long windowStart, long dayStart, long now) {
        List<Event> sorted = new ArrayList<>(events);
        Collections.sort(sorted, new Comparator<Event>() {
            @Override
            public int compare(Event a, Event b) {
                return Long.compare(a.time, b.time);
            }
        });
        Map<String, Long> open = new HashMap<>();
        List<long[]> spans = new ArrayList<>();
        for (Event event : sorted) {
            if (event.foreground) {
                if (!open.containsKey(event.key)) open.put(event.key, event.time);
            } else {
                Long since = open.remove(event.key);
                spans.add(new long[] { since == null ? windowStart : since, event.time });
            }
        }
        for (Long since : open.values()) spans.add(new long[] { since, now });
        return foregroundMs(spans, dayStart, now) / ONE_MINUTE_MS;
    }

    /** The length of the union of the spans, each cut to [from, to]. */
    private static long foregroundMs(List<long[]> spans, long from, long to) {
        List<long[]> cut = new ArrayList<>();
        for (long[] span : spans) {
            long start = Math.max(span[0], from);
            long end = Math.min(span[1], to);
            if (end > start) cut.add(new long[] { start, end });
        }
        Collections.sort(cut, new Comparator<long[]>() {
            @Override
            public int compare(long[] a, long[] b) {
                return Long.compare(a[0], b[0]);
            }
        });
        long total = 0;
        long coveredTo = Long.MIN_VALUE;
        for (long[] span : cut) {
            long start = Math.max(span[0], coveredTo);
            if (span[1] > start) total += span[1] - start;
            coveredTo = Math.max(coveredTo, span[1]);
        }
        return total;
    }

    /** The reply: "minutes" today and whether usage access is "granted"; without access, no minutes. */
    public static Map<String, Object> reply(boolean granted, long minutes) {
        Map<String, Object> reply = new java.util.LinkedHashMap<>();
        reply.put("minutes", granted ? Math.max(0, minutes) : 0L);
        reply.put("granted", granted);
        return reply;
    }
}
