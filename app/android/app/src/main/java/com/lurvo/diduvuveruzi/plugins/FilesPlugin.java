package com.lurvo.diduvuveruzi.plugins;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.lurvo.diduvuveruzi.host.AppPaths;
import com.lurvo.diduvuveruzi.host.FilesLogic;
import com.lurvo.diduvuveruzi.host.HostArgumentException;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.List;
import java.util.UUID;

/**
 * The document picker (Storage Access Framework). The picked document is
 * copied into the app's cache, so "path" names a local file the app can read
 * and copy, as "/temporary/picked/<unique>/<name>".
 */
@CapacitorPlugin(name = "com.lurvo.diduvuveruzi/files")
public class FilesPlugin extends Plugin {

    @PluginMethod
    public void pickFile(PluginCall call) {
        List<String> mimeTypes;
        try {
            mimeTypes = FilesLogic.mimeTypes(Calls.arguments(call));
        } catch (HostArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT).addCategory(Intent.CATEGORY_OPENABLE);
        if (mimeTypes.size() == 1) {
            intent.setType(mimeTypes.get(0));
        } else {
            intent.setType("*/*");
            intent.putExtra(Intent.EXTRA_MIME_TYPES, mimeTypes.toArray(new String[0]));
        }
        try {
            startActivityForResult(call, intent, "picked");
        } catch (ActivityNotFoundException e) {
            call.reject("No document picker on this device", e);
        }
    }

    @ActivityCallback
    private void picked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            call.resolve();
            return;
        }
        Uri uri = data.getData();
        execute(() -> copy(call, uri));
    }

    private void copy(PluginCall call, Uri uri) {
        ContentResolver resolver = getContext().getContentResolver();
        String displayName = null;
        try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) displayName = cursor.getString(0);
        } catch (RuntimeException e) {
            // A provider that cannot tell the name still gives the content.
        }
        String relative = FilesLogic.copyRelativePath(UUID.randomUUID().toString(), displayName);
        File target = new File(getContext().getCacheDir(), relative);
        long size = 0;
        try {
            File folder = target.getParentFile();
            if (folder == null || (!folder.isDirectory() && !folder.mkdirs())) throw new IOException("Could not make " + folder);
            try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
                if (in == null) throw new IOException("The document cannot be read");
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = in.read(buffer)) != -1; ) {
                    out.write(buffer, 0, read);
                    size += read;
                }
            }
        } catch (IOException | RuntimeException e) {
            if (target.exists() && !target.delete()) target.deleteOnExit();
            call.reject("Could not copy the picked file", e);
            return;
        }
        call.resolve(Calls.reply(FilesLogic.pickedReply(displayName, AppPaths.temporary(relative), resolver.getType(uri), size)));
    }
}
