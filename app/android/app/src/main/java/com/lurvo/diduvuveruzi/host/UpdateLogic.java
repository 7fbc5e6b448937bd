package com.lurvo.diduvuveruzi.host;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/** The update channel's decisions: versions, the package check, install readiness. */
public final class UpdateLogic {
    /** From this version on the installer is driven through a session; below, the package is viewed. */
    public static final int SESSION_INSTALLER_SDK = 29;

    private UpdateLogic() {}

    /** What the package file holds; `packageName` null means it is no package the system can read. */
    public static final class Archive {
        public boolean exists;
        public long sizeBytes;
        public String packageName;
        public String versionName;
        public long versionCode;
        /** SHA-256 digests of the signing certificates; empty when unsigned or unreadable. */
        public List<String> signers;
    }

    /** The installed app and what the device allows. */
    public static final class Installed {
        public String packageName;
        public long versionCode;
        public List<String> signers;
        public boolean canRequestPackageInstalls = true;
        public boolean hasInstaller = true;
    }

    public static Map<String, Object> appVersion(String versionName, long versionCode) {
        Map<String, Object> reply = new LinkedHashMap<>();
        reply.put("versionName", versionName == null || versionName.isEmpty() ? "unknown" : versionName);
        reply.put("versionCode", Math.max(0, versionCode));
        return reply;
    }

    /**
     * The package check. A package is newer only when it is a readable package
     * of this app with a higher version code; "signatureMatches" is left out
     * when either side's signers are unknown.
     */
    public static Map<String, Object> validation(Archive archive, Installed installed) {
        boolean validApk = archive.exists && archive.packageName != null;
        boolean samePackage = validApk && archive.packageName.equals(installed.packageName);
        Map<String, Object> reply = new LinkedHashMap<>();
        reply.put("exists", archive.exists);
        reply.put("validApk", validApk);
        reply.put("samePackage", samePackage);
        reply.put("newerThanCurrent", samePackage && archive.versionCode > installed.versionCode);
        reply.put("canRequestPackageInstalls", installed.canRequestPackageInstalls);
        reply.put("hasInstaller", installed.hasInstaller);
        if (validApk) {
            Boolean matches = signatureMatches(archive.signers, installed.signers);
            if (matches != null) reply.put("signatureMatches", matches);
            reply.put("packageName", archive.packageName);
            if (archive.versionName != null) reply.put("versionName", archive.versionName);
            reply.put("versionCode", archive.versionCode);
        }
        if (archive.exists) reply.put("sizeBytes", archive.sizeBytes);
        return reply;
    }

    /**
     * The system installs an update only when the package is signed by exactly
     * the installed app's signers: the same set of certificate digests. Null
     * when either side has none to compare.
     */
    public static Boolean signatureMatches(List<String> archive, List<String> installed) {
        if (archive == null || installed == null || archive.isEmpty() || installed.isEmpty()) return null;
        return digestSet(archive).equals(digestSet(installed));
    }

    public static Map<String, Object> readiness(boolean canRequestPackageInstalls, long availableBytes, int sdkInt) {
        Map<String, Object> reply = new LinkedHashMap<>();
        reply.put("canRequestPackageInstalls", canRequestPackageInstalls);
        reply.put("availableBytes", Math.max(0, availableBytes));
        reply.put("sdkInt", sdkInt);
        return reply;
    }

    /** Before Android 8 any app may start an install; from 8 on the user grants it per app. */
    public static boolean canRequestInstalls(int sdkInt, boolean granted) {
        return sdkInt < 26 || granted;
    }

    public static boolean sessionInstaller(int sdkInt) {
        return sdkInt >= SESSION_INSTALLER_SDK;
    }

    /** The lower-case hexadecimal SHA-256 of a certificate's encoded bytes. */
    public static String certificateDigest(byte[] encoded) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(encoded);
            StringBuilder hex = new StringBuilder(digest.length * 2);
            for (byte b : digest) hex.append(String.format(Locale.ROOT, "%02x", b & 0xff));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException("SHA-256 is missing", e);
        }
    }

    private static Set<String> digestSet(List<String> digests) {
        Set<String> set = new HashSet<>();
        for (String digest : digests) set.add(digest.toLowerCase(Locale.ROOT));
        return set;
    }
}
