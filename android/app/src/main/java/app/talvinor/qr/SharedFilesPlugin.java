package app.talvinor.qr;

import android.content.ContentResolver;
import android.content.Intent;
import android.content.pm.ProviderInfo;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import android.os.CancellationSignal;
import android.os.SystemClock;
import android.provider.OpenableColumns;
import androidx.core.content.IntentCompat;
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

    // A sender that answers nothing for this long is given up on: its file reads as unreadable, and
    // the next share goes on.
    private static final long STALL_MS = 30_000;

    // Added to on the main thread, taken from on the plugins' thread.
    private final ConcurrentLinkedQueue<Uri> waiting = new ConcurrentLinkedQueue<>();

    @Override
    public void load() {
        // Copies that a run ended before reading.
        deleteCopies();
    }

    // Capacitor calls this with the intent that started the activity too.
    @Override
    protected void handleOnNewIntent(Intent intent) {
        if (!Intent.ACTION_SEND.equals(intent.getAction())) return;
        try {
            // Null unless the stream is a URI, on every Android version.
            Uri stream = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (stream == null) return;
            waiting.add(stream);
        } catch (RuntimeException e) {
            return; // extras that do not unparcel
        }
        notifyListeners("shared", new JSObject());
    }

    /**
     * The oldest share not taken yet: its name and its copy, each left out when unknown. Read on a
     * thread of its own, since a sender that streams slowly would hold up every plugin's calls;
     * given up, without its copy, once its sender has answered nothing for STALL_MS. A share of the
     * app's own files is not read at all.
     */
    @PluginMethod
    public void take(PluginCall call) {
        Uri uri = waiting.poll();
        JSObject shared = new JSObject();
        shared.put("shared", uri != null);
        if (uri == null || isOwn(uri)) {
            call.resolve(shared);
            return;
        }
        new Thread(() -> {
            Copying copying = new Copying(uri);
            Thread worker = new Thread(copying);
            worker.start();
            boolean ended = copying.endedUnlessStalled(worker);
            shared.put("name", copying.name);
            if (ended) shared.put("path", copying.path);
            else copying.abandon();
            call.resolve(shared);
        }).start();
    }

    /** The web app has read its copy. */
    @PluginMethod
    public void release(PluginCall call) {
        deleteCopies();
        call.resolve();
    }

    // A URI of one of the app's own providers, for whichever user it names ("10@authority"): read
    // with the app's own rights, it would hand the web app the app's own files.
    @SuppressWarnings("deprecation") // int flags: the only form before Android 13
    private boolean isOwn(Uri uri) {
        String authority = uri.getAuthority();
        if (authority == null) return false;
        String withoutUser = authority.substring(authority.lastIndexOf('@') + 1);
        ProviderInfo provider = getContext()
            .getPackageManager()
            .resolveContentProvider(withoutUser, 0);
        return provider != null && getContext().getPackageName().equals(provider.packageName);
    }

    /**
     * One share's name and copy, read on the worker's thread. Each answer of the sender is news; a
     * share without news for STALL_MS is abandoned, which cancels its query or opening and closes
     * its stream, so that the worker's blocked call ends too.
     */
    private final class Copying implements Runnable {

        private final Uri uri;
        private final CancellationSignal cancel = new CancellationSignal();
        private volatile long lastNews = SystemClock.elapsedRealtime();
        private volatile boolean abandoned = false;
        private volatile InputStream in;
        volatile String name;
        volatile String path;

        Copying(Uri uri) {
            this.uri = uri;
        }

        @Override
        public void run() {
            name = nameOf(uri, cancel);
            lastNews = SystemClock.elapsedRealtime();
            path = copyOf();
        }

        /** Whether the worker ended before its sender went STALL_MS without news. */
        boolean endedUnlessStalled(Thread worker) {
            try {
                for (long quiet; (quiet = SystemClock.elapsedRealtime() - lastNews) < STALL_MS; ) {
                    worker.join(STALL_MS - quiet);
                    if (!worker.isAlive()) return true;
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            return false;
        }

        void abandon() {
            abandoned = true;
            cancel.cancel();
            InputStream open = in;
            if (open != null) {
                try {
                    open.close();
                } catch (IOException e) {
                    // closed already
                }
            }
        }

        // Only content URIs: a file URI could name the app's own storage.
        private String copyOf() {
            if (!ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) return null;
            File copy = null;
            try {
                copies().mkdirs();
                copy = File.createTempFile("shared", null, copies());
                // What openInputStream does for a content URI, with a means to cancel the opening.
                AssetFileDescriptor opened = getContext()
                    .getContentResolver()
                    .openAssetFileDescriptor(uri, "r", cancel);
                if (opened == null) throw new FileNotFoundException(uri.toString());
                try (
                    InputStream stream = opened.createInputStream();
                    OutputStream out = new FileOutputStream(copy)
                ) {
                    in = stream;
                    // Abandoned as it opened: the stream came too late to be closed.
                    if (abandoned) throw new IOException("abandoned");
                    byte[] buffer = new byte[65536];
                    long total = 0;
                    for (int read; (read = stream.read(buffer)) != -1; ) {
                        lastNews = SystemClock.elapsedRealtime();
                        total += read;
                        if (total > MAX_BYTES) throw new IOException("over " + MAX_BYTES + " bytes");
                        out.write(buffer, 0, read);
                    }
                }
                if (abandoned) throw new IOException("abandoned");
                return copy.getAbsolutePath();
            } catch (Exception e) {
                if (copy != null) copy.delete();
                return null;
            }
        }
    }

    // The name the sender gives, which never becomes a path.
    private String nameOf(Uri uri, CancellationSignal cancel) {
        String[] columns = { OpenableColumns.DISPLAY_NAME };
        ContentResolver resolver = getContext().getContentResolver();
        try (Cursor cursor = resolver.query(uri, columns, null, null, null, cancel)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (column != -1) return cursor.getString(column);
            }
        } catch (Exception e) {
            // a sender that cannot answer: no name
        }
        return null;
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
