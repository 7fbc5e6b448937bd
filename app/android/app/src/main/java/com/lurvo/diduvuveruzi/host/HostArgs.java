package com.lurvo.diduvuveruzi.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * Reads a call's argument map as the web side sends it: a missing key (or
 * null) takes its default, numbers are rounded to whole values (halves away
 * from zero, as the app rounds replies), and a value of the wrong type is
 * refused rather than guessed.
 */
public final class HostArgs {
    private final Map<String, Object> map;

    public HostArgs(Map<String, Object> map) {
        this.map = map == null ? Collections.<String, Object>emptyMap() : map;
    }

    /** Rounds to the nearest whole number, halves away from zero (2.5 to 3, -2.5 to -3). */
    public static long round(double value) {
        return (long) Math.signum(value) * Math.round(Math.abs(value));
    }

    public boolean has(String key) {
        return map.get(key) != null;
    }

    public String text(String key, String fallback) {
        Object value = map.get(key);
        if (value == null) return fallback;
        if (!(value instanceof String)) throw new HostArgumentException("\"" + key + "\" must be a text");
        return (String) value;
    }

    /** A whole number, or null when missing. */
    public Long whole(String key) {
        Object value = map.get(key);
        if (value == null) return null;
        if (!(value instanceof Number)) throw new HostArgumentException("\"" + key + "\" must be a number");
        double number = ((Number) value).doubleValue();
        if (Double.isNaN(number) || Double.isInfinite(number)) throw new HostArgumentException("\"" + key + "\" must be a finite number");
        return round(number);
    }

    /** A whole number that must be given and lie in [min, max] once rounded. */
    public long wholeIn(String key, long min, long max) {
        Long value = whole(key);
        if (value == null) throw new HostArgumentException("\"" + key + "\" is missing");
        if (value < min || value > max) throw new HostArgumentException("\"" + key + "\" must be " + min + "–" + max);
        return value;
    }

    /** The texts of a list; entries of another type are left out. Null when the key is missing. */
    public List<String> texts(String key) {
        Object value = map.get(key);
        if (value == null) return null;
        if (!(value instanceof List)) throw new HostArgumentException("\"" + key + "\" must be a list");
        List<String> texts = new ArrayList<>();
        for (Object entry : (List<?>) value) {
            if (entry instanceof String) texts.add((String) entry);
        }
        return texts;
    }
}
