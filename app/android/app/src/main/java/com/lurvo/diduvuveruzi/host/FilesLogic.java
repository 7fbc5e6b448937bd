package com.lurvo.diduvuveruzi.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The picker's MIME filter and its reply; the copy's name and place in the cache. */
public final class FilesLogic {
    public static final String DEFAULT_NAME = "Selected file";
    public static final String DEFAULT_MIME_TYPE = "application/octet-stream";
    /** The picked copies live here, under the app's temporary folder. */
    public static final String PICKED_FOLDER = "picked";
    private static final int MAX_NAME_CHARS = 120;

    private FilesLogic() {}

    /** The MIME patterns to offer; none (or none usable) offers every file. */
    public static List<String> mimeTypes(Map<String, Object> arguments) {
        List<String> given = new HostArgs(arguments).texts("mimeTypes");
        List<String> patterns = new ArrayList<>();
        if (given != null) {
            for (String type : given) {
                String trimmed = type.trim();
                if (trimmed.matches("[A-Za-z0-9!#$&^_.+-]+/(\\*|[A-Za-z0-9!#$&^_.+-]+)") || trimmed.equals("*/*")) patterns.add(trimmed);
            }
        }
        if (patterns.isEmpty()) patterns.add("*/*");
        return patterns;
    }

    /**
     * The copy's file name from the name the document provider shows, which
     * it chooses freely: never a separator, a "..", or a hidden name.
     */
    public static String safeName(String displayName) {
        String name = displayName == null ? "" : displayName.replaceAll("[^A-Za-z0-9._-]", "_");
        name = name.replaceAll("^\\.+", "");
        if (name.length() > MAX_NAME_CHARS) name = name.substring(name.length() - MAX_NAME_CHARS);
        return name.isEmpty() ? "file" : name;
    }

    /** The copy's place in the app's temporary folder: picked/<unique>/<safe name>. */
    public static String copyRelativePath(String unique, String displayName) {
        return PICKED_FOLDER + "/" + unique + "/" + safeName(displayName);
    }

    /** The reply for a picked document; `appPath` is the copy as the app names it. */
    public static Map<String, Object> pickedReply(String displayName, String appPath, String mimeType, Long size) {
        Map<String, Object> reply = new LinkedHashMap<>();
        reply.put("name", displayName == null || displayName.trim().isEmpty() ? DEFAULT_NAME : displayName);
        reply.put("path", appPath == null ? "" : appPath);
        reply.put("mimeType", mimeType == null || mimeType.trim().isEmpty() ? DEFAULT_MIME_TYPE : mimeType);
        reply.put("size", size == null || size < 0 ? 0L : size);
        return reply;
    }
}
