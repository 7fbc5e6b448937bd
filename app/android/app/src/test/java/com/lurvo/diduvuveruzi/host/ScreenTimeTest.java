package com.lurvo.diduvuveruzi.host;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.TimeZone;
import org.junit.Test;

/**
 * Screen time against a second-by-second count over random usage: activities
 * that overlap, leave twice, never leave, arrive before midnight, or are
 * stamped after now (a clock set back), on days of 23, 24 and 25 hours.
 */
public class ScreenTimeTest {
    private static final String[] ZONES = { "Europe/Berlin", "America/New_York", "Asia/Kolkata", "UTC" };
    /** Noon on a day the clocks go forward, an ordinary day, and the day they go back, in Berlin. */
    private static final long[] NOONS_UTC = { 1774785600000L, 1773144000000L, 1792929600000L };

    @Test
    public void matchesACountOfEverySecondForSeededRandomUsage() {
        for (int seed = 1; seed <= 300; seed++) {
            Random random = new Random(seed);
            TimeZone zone = TimeZone.getTimeZone(ZONES[random.nextInt(ZONES.length)]);
            long now = NOONS_UTC[random.nextInt(NOONS_UTC.length)] + (random.nextInt(20 * 3600) - 10 * 3600) * 1000L;
            long from = ScreenTime.queryStart(now, zone);
            long midnight = ScreenTime.startOfDay(now, zone);
            List<ScreenTime.Event> events = new ArrayList<>();
            int count = random.nextInt(40);
            for (int i = 0; i < count; i++) {
                // Whole seconds from the window's start to two hours after now.
                long time = from + 1000L * random.nextInt((int) ((now - from) / 1000 + 7200));
                events.add(new ScreenTime.Event(time, random.nextBoolean(), "app" + random.nextInt(4)));
            }
            Collections.sort(events, (a, b) -> Long.compare(a.time, b.time));
            long expected = secondsInForeground(events, from, midnight, now) / 60;
            Collections.shuffle(events, random);
            assertEquals("seed " + seed, expected, ScreenTime.minutes(events, from, midnight, now));
        }
    }

    /** The seconds in [midnight, now) during which some activity was shown, counted one by one. */
    private static long secondsInForeground(List<ScreenTime.Event> sorted, long from, long midnight, long now) {
        Map<String, Long> shownSince = new HashMap<>();
        List<long[]> spans = new ArrayList<>();
        for (ScreenTime.Event event : sorted) {
            if (event.foreground) {
                shownSince.putIfAbsent(event.key, event.time);
            } else {
                Long since = shownSince.remove(event.key);
                spans.add(new long[] { since == null ? from : since, event.time });
            }
        }
        for (Long since : shownSince.values()) spans.add(new long[] { since, now });
        long seconds = 0;
        for (long second = midnight; second < now; second += 1000) {
            for (long[] span : spans) {
                if (span[0] <= second && second + 1000 <= span[1]) {
                    seconds++;
                    break;
                }
            }
        }
        return seconds;
    }
}
