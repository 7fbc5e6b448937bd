package com.lurvo.diduvuveruzi.plugins;

import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.net.Uri;
import android.os.Build;
import android.os.StatFs;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.lurvo.diduvuveruzi.host.AppPaths;
import com.lurvo.diduvuveruzi.host.HostArgumentException;
import com.lurvo.diduvuveruzi.host.UpdateLogic;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;

/** The installed version, the check of a downloaded package, and the system installer. */
@CapacitorPlugin(name = "com.lurvo.diduvuveruzi/updates")
public class UpdatesPlugin extends Plugin {
    private static final String APK_MIME_TYPE = "application/vnd.android.package-archive";
    private static final String INSTALL_STATUS = "com.lurvo.diduvuveruzi.INSTALL_STATUS";

    private PluginCall pendingInstall;
    private BroadcastReceiver installStatus;

    @PluginMethod
    public void getAppVersion(PluginCall call) {
        try {
            PackageInfo info = installedPackage(0);
            call.resolve(Calls.reply(UpdateLogic.appVersion(info.versionName, versionCode(info))));
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("The app's own package is not found", e);
        }
    }

    @PluginMethod
    public void validateApk(PluginCall call) {
        File file;
        try {
            file = appFile(call);
        } catch (HostArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        execute(() -> {
            try {
                call.resolve(Calls.reply(UpdateLogic.validation(archive(file), installed())));
            } catch (PackageManager.NameNotFoundException | RuntimeException e) {
                call.reject("Could not check the package", e);
            }
        });
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        File file;
        try {
            file = appFile(call);
        } catch (HostArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        if (file == null || !file.isFile()) {
            call.resolve(Calls.value(false));
            return;
        }
        if (!UpdateLogic.sessionInstaller(Build.VERSION.SDK_INT)) {
            call.resolve(Calls.value(viewPackage(file)));
            return;
        }
        execute(() -> {
            try {
                installBySession(call, file);
            } catch (IOException | RuntimeException e) {
                call.reject("Could not start the install", e);
            }
        });
    }

    @PluginMethod
    public void openInstallPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < 26) {
            call.resolve(Calls.value(false));
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        try {
            getActivity().startActivity(intent);
            call.resolve(Calls.value(true));
        } catch (ActivityNotFoundException | SecurityException e) {
            call.resolve(Calls.value(false));
        }
    }

    @PluginMethod
    public void getInstallReadiness(PluginCall call) {
        long available;
        try {
            available = new StatFs(getContext().getCacheDir().getPath()).getAvailableBytes();
        } catch (IllegalArgumentException e) {
            available = -1;
        }
        call.resolve(Calls.reply(UpdateLogic.readiness(canRequestInstalls(), available, Build.VERSION.SDK_INT)));
    }

    @Override
    protected void handleOnDestroy() {
        stopListening();
    }

    /** The call's "path" as a file in the app's own folders; null when missing or elsewhere. */
    private File appFile(PluginCall call) {
        Context context = getContext();
        String device = AppPaths.argument(Calls.arguments(call), context.getFilesDir().getAbsolutePath(), context.getCacheDir().getAbsolutePath());
        return device == null ? null : new File(device);
    }

    private UpdateLogic.Archive archive(File file) {
        UpdateLogic.Archive archive = new UpdateLogic.Archive();
        archive.exists = file != null && file.isFile();
        if (!archive.exists) return archive;
        archive.sizeBytes = file.length();
        PackageInfo info = getContext().getPackageManager().getPackageArchiveInfo(file.getAbsolutePath(), signatureFlag());
        if (info == null) return archive;
        archive.packageName = info.packageName;
        archive.versionName = info.versionName;
        archive.versionCode = versionCode(info);
        archive.signers = signers(info);
        return archive;
    }

    private UpdateLogic.Installed installed() throws PackageManager.NameNotFoundException {
        PackageInfo info = installedPackage(signatureFlag());
        UpdateLogic.Installed installed = new UpdateLogic.Installed();
        installed.packageName = info.packageName;
        installed.versionCode = versionCode(info);
        installed.signers = signers(info);
        installed.canRequestPackageInstalls = canRequestInstalls();
        installed.hasInstaller = UpdateLogic.sessionInstaller(Build.VERSION.SDK_INT) || viewIntent(Uri.parse("content://" + getContext().getPackageName() + ".fileprovider/updates/x.apk")).resolveActivity(getContext().getPackageManager()) != null;
        return installed;
    }

    private PackageInfo installedPackage(int flags) throws PackageManager.NameNotFoundException {
        return getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), flags);
    }

    @SuppressWarnings("deprecation")
    private static int signatureFlag() {
        return Build.VERSION.SDK_INT >= 28 ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    }

    /** SHA-256 digests of the certificates that signed the package's contents (not past, rotated ones). */
    @SuppressWarnings("deprecation")
    private static List<String> signers(PackageInfo info) {
        Signature[] signatures;
        if (Build.VERSION.SDK_INT >= 28) {
            SigningInfo signing = info.signingInfo;
            signatures = signing == null ? null : signing.getApkContentsSigners();
        } else {
            signatures = info.signatures;
        }
        List<String> digests = new ArrayList<>();
        if (signatures != null) for (Signature signature : signatures) digests.add(UpdateLogic.certificateDigest(signature.toByteArray()));
        return digests;
    }

    private boolean canRequestInstalls() {
        boolean granted = Build.VERSION.SDK_INT >= 26 && getContext().getPackageManager().canRequestPackageInstalls();
        return UpdateLogic.canRequestInstalls(Build.VERSION.SDK_INT, granted);
    }

    private Intent viewIntent(Uri uri) {
        return new Intent(Intent.ACTION_VIEW).setDataAndType(uri, APK_MIME_TYPE).addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
    }

    /** Before Android 10: the installer views the package through the app's file provider. */
    private boolean viewPackage(File file) {
        try {
            Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
            getActivity().startActivity(viewIntent(uri));
            return true;
        } catch (ActivityNotFoundException | IllegalArgumentException | SecurityException e) {
            return false;
        }
    }

    /**
     * Writes the package into an installer session and commits it. The system
     * answers on a receiver only this app can reach; the call resolves true when
     * it asks for the user's confirmation and the confirmation screen opens.
     */
    private void installBySession(PluginCall call, File file) throws IOException {
        Context context = getContext();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(context.getPackageName());
        params.setSize(file.length());
        // The user always sees the system's confirmation, also when this app installed the running version.
        if (Build.VERSION.SDK_INT >= 31) params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_REQUIRED);
        int sessionId = installer.createSession(params);
        try (PackageInstaller.Session session = installer.openSession(sessionId)) {
            try (InputStream in = new FileInputStream(file); OutputStream out = session.openWrite("update.apk", 0, file.length())) {
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = in.read(buffer)) != -1; ) out.write(buffer, 0, read);
                session.fsync(out);
            }
            listenForStatus(call);
            Intent status = new Intent(INSTALL_STATUS).setPackage(context.getPackageName());
            int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
            session.commit(PendingIntent.getBroadcast(context, sessionId, status, flags).getIntentSender());
        } catch (IOException | RuntimeException e) {
            stopListening();
            installer.abandonSession(sessionId);
            throw e;
        }
    }

    private void listenForStatus(PluginCall call) {
        stopListening();
        pendingInstall = call;
        installStatus = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                onInstallStatus(intent);
            }
        };
        ContextCompat.registerReceiver(getContext(), installStatus, new IntentFilter(INSTALL_STATUS), ContextCompat.RECEIVER_NOT_EXPORTED);
    }

    @SuppressWarnings("deprecation")
    private void onInstallStatus(Intent intent) {
        PluginCall call = pendingInstall;
        if (call == null) return;
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        // A success without confirmation still means the installer ran.
        boolean opened = status == PackageInstaller.STATUS_SUCCESS;
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = Build.VERSION.SDK_INT >= 33
                ? intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent.class)
                : (Intent) intent.getParcelableExtra(Intent.EXTRA_INTENT);
            if (confirm != null) {
                try {
                    getActivity().startActivity(confirm);
                    opened = true;
                } catch (ActivityNotFoundException | SecurityException e) {
                    // The confirmation could not open: the call answers false.
                }
            }
        }
        stopListening();
        call.resolve(Calls.value(opened));
    }

    private void stopListening() {
        if (installStatus != null) {
            try {
                getContext().unregisterReceiver(installStatus);
            } catch (IllegalArgumentException e) {
                // Already gone with the activity.
            }
            installStatus = null;
        }
        pendingInstall = null;
    }
}
