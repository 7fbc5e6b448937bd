package com.lurvo.diduvuveruzi.host;

/**
 * The app names its files "/documents/…" (the app's files folder) and
 * "/temporary/…" (its cache folder); the host turns them into device paths.
 * Only files in these two folders are handed to the installer: a path that
 * leaves them, or names another place, is refused.
 */
public final class AppPaths {
    public static final String DOCUMENTS = "/documents";
    public static final String TEMPORARY = "/temporary";

    private AppPaths() {}

    /** The device path of a call's "path" argument; null when it is missing or not a file of the app's own. */
    public static String argument(java.util.Map<String, Object> arguments, String filesDir, String cacheDir) {
        return toDevice(new HostArgs(arguments).text("path", null), filesDir, cacheDir);
    }

    /** The device path of an app path, or null when it is not one or climbs out of its folder. */
    public static String toDevice(String appPath, String filesDir, String cacheDir) {
        if (appPath == null) return null;
        String rest;
        String root;
        if (appPath.startsWith(DOCUMENTS + "/")) {
            root = filesDir;
            rest = appPath.substring(DOCUMENTS.length() + 1);
        } else if (appPath.startsWith(TEMPORARY + "/")) {
            root = cacheDir;
            rest = appPath.substring(TEMPORARY.length() + 1);
        } else {
            return null;
        }
        StringBuilder path = new StringBuilder(stripSlash(root));
        boolean any = false;
        for (String segment : rest.split("/", -1)) {
            if (segment.isEmpty() || segment.equals(".")) continue;
            if (segment.equals("..") || segment.indexOf('\0') >= 0) return null;
            path.append('/').append(segment);
            any = true;
        }
        return any ? path.toString() : null;
    }

    /** The app's name for a file in the cache folder, given relative to it. */
    public static String temporary(String relative) {
        return TEMPORARY + "/" + relative;
    }

    private static String stripSlash(String dir) {
        return dir.endsWith("/") ? dir.substring(0, dir.length() - 1) : dir;
    }
}
