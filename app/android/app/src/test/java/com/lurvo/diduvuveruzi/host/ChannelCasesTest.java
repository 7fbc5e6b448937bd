package com.lurvo.diduvuveruzi.host;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.time.LocalDateTime;
import java.time.ZoneId;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.TimeZone;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The host's side of the channel contract, from the table the app's channel
 * test reads too: each case's arguments, facts and the reply they must give.
 */
public class ChannelCasesTest {
    private static Map<String, Object> table;

    @BeforeClass
    public static void readTable() throws IOException {
        table = asMap(Json.parse(new String(Files.readAllBytes(tableFile().toPath()), StandardCharsets.UTF_8)));
    }

    private static File tableFile() {
        String configured = System.getProperty("lurvo.channelCases");
        if (configured != null) return new File(configured);
        // Gradle runs the tests from app/android/app.
        for (String candidate : new String[] { "../../src/platform/nativeHost/channelCases.json", "app/src/platform/nativeHost/channelCases.json" }) {
            File file = new File(candidate);
            if (file.isFile()) return file;
        }
        throw new IllegalStateException("channelCases.json not found; set -Dlurvo.channelCases");
    }

    @Test
    public void createAlarm() {
        for (Map<String, Object> c : cases("createAlarm")) {
            expectOutcome(c, () -> {
                DeviceLogic.AlarmPreset alarm = DeviceLogic.alarm(asMap(c.get("args")));
                return object("title", alarm.title, "hour", alarm.hour, "minute", alarm.minute);
            });
        }
    }

    @Test
    public void createCalendarReminder() {
        for (Map<String, Object> c : cases("createCalendarReminder")) {
            expectOutcome(c, () -> {
                DeviceLogic.CalendarSpan span = DeviceLogic.calendar(asMap(c.get("args")));
                return object("title", span.title, "start", span.start, "end", span.end);
            });
        }
    }

    @Test
    public void pickFileArguments() {
        for (Map<String, Object> c : cases("pickFile")) {
            expectOutcome(c, () -> object("mimeTypes", FilesLogic.mimeTypes(asMap(c.get("args")))));
        }
    }

    @Test
    public void pickFileReply() {
        for (Map<String, Object> c : withFacts("pickFileReply")) {
            Map<String, Object> facts = asMap(c.get("facts"));
            Object reply = null;
            if (facts != null) {
                String name = (String) facts.get("displayName");
                String path = AppPaths.temporary(FilesLogic.copyRelativePath((String) facts.get("unique"), name));
                Object size = facts.get("size");
                reply = FilesLogic.pickedReply(name, path, (String) facts.get("mimeType"), size == null ? null : ((Number) size).longValue());
            }
            assertSame(c, c.get("reply"), reply);
        }
    }

    @Test
    public void appPaths() {
        for (Map<String, Object> c : cases("appPaths")) {
            assertEquals(name(c), c.get("device"), AppPaths.toDevice((String) c.get("path"), "/files", "/cache/"));
        }
    }

    @Test
    public void pathArgument() {
        for (Map<String, Object> c : cases("pathArgument")) {
            expectOutcome(c, () -> object("path", AppPaths.argument(asMap(c.get("args")), "/files", "/cache")));
        }
    }

    @Test
    public void getScreenTime() {
        for (Map<String, Object> c : withFacts("getScreenTime")) {
            Map<String, Object> facts = asMap(c.get("facts"));
            ZoneId zone = ZoneId.of((String) facts.get("zone"));
            long now = epochMs((String) facts.get("now"), zone);
            List<ScreenTime.Event> events = new ArrayList<>();
            for (Object entry : (List<?>) facts.get("events")) {
                List<?> event = (List<?>) entry;
                events.add(new ScreenTime.Event(epochMs((String) event.get(0), zone), (Boolean) event.get(1), (String) event.get(2)));
            }
            TimeZone timeZone = TimeZone.getTimeZone(zone);
            long minutes = ScreenTime.minutes(events, ScreenTime.queryStart(now, timeZone), ScreenTime.startOfDay(now, timeZone), now);
            assertSame(c, c.get("reply"), ScreenTime.reply((Boolean) facts.get("granted"), minutes));
        }
    }

    @Test
    public void getAppVersion() {
        for (Map<String, Object> c : withFacts("getAppVersion")) {
            Map<String, Object> facts = asMap(c.get("facts"));
            assertSame(c, c.get("reply"), UpdateLogic.appVersion((String) facts.get("versionName"), ((Number) facts.get("versionCode")).longValue()));
        }
    }

    @Test
    public void validateApk() {
        for (Map<String, Object> c : withFacts("validateApk")) {
            Map<String, Object> facts = asMap(c.get("facts"));
            Map<String, Object> a = asMap(facts.get("archive"));
            Map<String, Object> i = asMap(facts.get("installed"));
            UpdateLogic.Archive archive = new UpdateLogic.Archive();
            archive.exists = (Boolean) a.get("exists");
            archive.sizeBytes = a.containsKey("sizeBytes") ? ((Number) a.get("sizeBytes")).longValue() : 0;
            archive.packageName = (String) a.get("packageName");
            archive.versionName = (String) a.get("versionName");
            archive.versionCode = a.containsKey("versionCode") ? ((Number) a.get("versionCode")).longValue() : 0;
            archive.signers = texts(a.get("signers"));
            UpdateLogic.Installed installed = new UpdateLogic.Installed();
            installed.packageName = (String) i.get("packageName");
            installed.versionCode = ((Number) i.get("versionCode")).longValue();
            installed.signers = texts(i.get("signers"));
            if (i.containsKey("canRequestPackageInstalls")) installed.canRequestPackageInstalls = (Boolean) i.get("canRequestPackageInstalls");
            if (i.containsKey("hasInstaller")) installed.hasInstaller = (Boolean) i.get("hasInstaller");
            assertSame(c, c.get("reply"), UpdateLogic.validation(archive, installed));
        }
    }

    @Test
    public void getInstallReadiness() {
        for (Map<String, Object> c : withFacts("getInstallReadiness")) {
            Map<String, Object> facts = asMap(c.get("facts"));
            int sdk = ((Number) facts.get("sdkInt")).intValue();
            boolean canRequest = UpdateLogic.canRequestInstalls(sdk, (Boolean) facts.get("granted"));
            assertSame(c, c.get("reply"), UpdateLogic.readiness(canRequest, ((Number) facts.get("availableBytes")).longValue(), sdk));
        }
    }

    @Test
    public void everyReplyingCaseIsCheckedByTheHostOrTheApp() {
        for (String method : new String[] { "pickFileReply", "getScreenTime", "getAppVersion", "validateApk", "installApk", "openInstallPermission", "getInstallReadiness" }) {
            for (Map<String, Object> c : cases(method)) {
                if (!c.containsKey("facts") && !c.containsKey("app")) fail(method + " › " + c.get("case") + " is checked by neither side");
            }
        }
    }

    // --- table reading

    private static List<Map<String, Object>> cases(String method) {
        Object list = table.get(method);
        if (!(list instanceof List) || ((List<?>) list).isEmpty()) throw new IllegalStateException("no cases for " + method);
        List<Map<String, Object>> cases = new ArrayList<>();
        for (Object c : (List<?>) list) cases.add(asMap(c));
        return cases;
    }

    /** The cases the host produces a reply for; the others check only the app's reading. */
    private static List<Map<String, Object>> withFacts(String method) {
        List<Map<String, Object>> cases = new ArrayList<>();
        for (Map<String, Object> c : cases(method)) {
            if (c.containsKey("facts")) cases.add(c);
        }
        if (cases.isEmpty()) throw new IllegalStateException("no host cases for " + method);
        return cases;
    }

    private interface Outcome {
        Object get();
    }

    /** "native" for what the host makes of the arguments, or "error" for its rejection. */
    private static void expectOutcome(Map<String, Object> c, Outcome outcome) {
        if (c.containsKey("error")) {
            try {
                Object got = outcome.get();
                fail(name(c) + ": expected the error " + c.get("error") + ", got " + got);
            } catch (HostArgumentException e) {
                assertEquals(name(c), c.get("error"), e.getMessage());
            }
        } else {
            assertSame(c, c.get("native"), outcome.get());
        }
    }

    private static void assertSame(Map<String, Object> c, Object expected, Object actual) {
        if (expected == null) {
            assertNull(name(c), actual);
            return;
        }
        assertEquals(name(c), normal(expected), normal(actual));
    }

    /** Numbers as Long when whole, else Double, so 42 and 42L and 42.0 compare equal. */
    private static Object normal(Object value) {
        if (value instanceof Number) {
            double d = ((Number) value).doubleValue();
            return d == Math.rint(d) && !Double.isInfinite(d) ? (Object) (long) d : (Object) d;
        }
        if (value instanceof Map) {
            Map<String, Object> out = new LinkedHashMap<>();
            for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) out.put((String) e.getKey(), normal(e.getValue()));
            return out;
        }
        if (value instanceof List) {
            List<Object> out = new ArrayList<>();
            for (Object e : (List<?>) value) out.add(normal(e));
            return out;
        }
        return value;
    }

    private static String name(Map<String, Object> c) {
        return String.valueOf(c.get("case"));
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> asMap(Object value) {
        return (Map<String, Object>) value;
    }

    private static List<String> texts(Object value) {
        List<String> texts = new ArrayList<>();
        if (value != null) for (Object e : (List<?>) value) texts.add((String) e);
        return texts;
    }

    private static Map<String, Object> object(Object... pairs) {
        Map<String, Object> map = new LinkedHashMap<>();
        for (int k = 0; k < pairs.length; k += 2) map.put((String) pairs[k], pairs[k + 1]);
        return map;
    }

    private static long epochMs(String local, ZoneId zone) {
        return LocalDateTime.parse(local).atZone(zone).toInstant().toEpochMilli();
    }
}
