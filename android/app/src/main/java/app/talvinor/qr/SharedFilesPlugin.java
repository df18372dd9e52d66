package app.talvinor.qr;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Parcelable;
import android.provider.OpenableColumns;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ConcurrentLinkedQueue;

/**
 * Files shared into the app, kept in the order they came until the web app takes them. Each is
 * copied under a name of the app's own, for the web view to read, and deleted once it has.
 */
@CapacitorPlugin(name = "SharedFiles")
public class SharedFilesPlugin extends Plugin {

    // The most the web app reads of a file; a larger one is not copied, and reads as unreadable.
    private static final long MAX_BYTES = 25L * 1024 * 1024;

    // Added to on the main thread, taken from on the plugins' thread.
    private final ConcurrentLinkedQueue<Uri> waiting = new ConcurrentLinkedQueue<>();

    @Override
    public void load() {
        // Copies that a run ended before reading.
        deleteCopies();
    }

    // Capacitor calls this with the intent that started the activity too.
    @Override
    @SuppressWarnings("deprecation")
    protected void handleOnNewIntent(Intent intent) {
        if (!Intent.ACTION_SEND.equals(intent.getAction())) return;
        try {
            Parcelable stream = intent.getParcelableExtra(Intent.EXTRA_STREAM);
            if (!(stream instanceof Uri)) return;
            waiting.add((Uri) stream);
        } catch (RuntimeException e) {
            return; // extras that do not unparcel
        }
        notifyListeners("shared", new JSObject());
    }

    /**
     * The oldest share not taken yet: its name and its copy, each left out when unknown. Copied on a
     * thread of its own: a sender that streams slowly would hold up every plugin's calls.
     */
    @PluginMethod
    public void take(PluginCall call) {
        Uri uri = waiting.poll();
        JSObject shared = new JSObject();
        shared.put("shared", uri != null);
        if (uri == null) {
            call.resolve(shared);
            return;
        }
        new Thread(() -> {
            shared.put("name", nameOf(uri));
            shared.put("path", copyOf(uri));
            call.resolve(shared);
        }).start();
    }

    /** The web app has read its copy. */
    @PluginMethod
    public void release(PluginCall call) {
        deleteCopies();
        call.resolve();
    }

    // The name the sender gives, which never becomes a path.
    private String nameOf(Uri uri) {
        String[] columns = { OpenableColumns.DISPLAY_NAME };
        try (Cursor cursor = getContext().getContentResolver().query(uri, columns, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (column != -1) return cursor.getString(column);
            }
        } catch (Exception e) {
            // a sender that cannot answer: no name
        }
        return null;
    }

    // Only content URIs: a file URI could name the app's own storage.
    private String copyOf(Uri uri) {
        if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return null;
        File copy = null;
        try {
            copies().mkdirs();
            copy = File.createTempFile("shared", null, copies());
            try (
                InputStream in = getContext().getContentResolver().openInputStream(uri);
                OutputStream out = new FileOutputStream(copy)
            ) {
                if (in == null) throw new FileNotFoundException(uri.toString());
                byte[] buffer = new byte[65536];
                long total = 0;
                for (int read; (read = in.read(buffer)) != -1; ) {
                    total += read;
                    if (total > MAX_BYTES) throw new IOException("over " + MAX_BYTES + " bytes");
                    out.write(buffer, 0, read);
                }
            }
            return copy.getAbsolutePath();
        } catch (Exception e) {
            if (copy != null) copy.delete();
            return null;
        }
    }

    private File copies() {
        return new File(getContext().getCacheDir(), "shared");
    }

    private void deleteCopies() {
        File[] files = copies().listFiles();
        if (files == null) return;
        for (File file : files) file.delete();
    }
}
