package app.talvinor.qr;

import android.annotation.TargetApi;
import android.app.Activity;
import android.os.Build;
import android.os.SystemClock;
import android.util.Log;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.WebViewListener;

/**
 * A web view whose renderer is gone, ended by Android for memory or crashed, answered with the
 * activity started again on a fresh one. Capacitor's web view client tells Android whether any of
 * the bridge's listeners handled it (BridgeWebViewClient.java:91-104), a listener's answer being
 * false unless it says otherwise (WebViewListener.java:47-56); unhandled, Android ends the whole
 * app. The app's process lives on, and with it what the plugins keep (the preferences); the web
 * app starts afresh, as from the launcher.
 */
final class RendererGoneListener extends WebViewListener {

    // Android's own log, release builds included, where Capacitor's is silent (Logger.java:100-102,
    // CapConfig.java:290-304): a phone's one trace of why its app started again.
    private static final String TAG = "TalvinorQR";

    // A renderer that dies again this soon after a recreate is left to Android, which ends the app,
    // rather than recreated in a loop.
    private static final long AGAIN_WITHIN_MS = 30_000;

    // The process's, not the activity's: each recreated activity has a listener of its own.
    private static long recreatedAt = -AGAIN_WITHIN_MS;

    private final Activity activity;

    RendererGoneListener(Activity activity) {
        this.activity = activity;
    }

    // Android calls it from 8.0 (API 26) on, where RenderProcessGoneDetail came.
    @Override
    @TargetApi(Build.VERSION_CODES.O)
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        String why = detail.didCrash()
            ? "crashed"
            : "ended by the system, priority " + detail.rendererPriorityAtExit();
        long now = SystemClock.elapsedRealtime();
        if (now - recreatedAt < AGAIN_WITHIN_MS) {
            Log.w(TAG, "Web view renderer " + why + " again within 30 s: left to Android");
            return false;
        }
        recreatedAt = now;
        Log.w(TAG, "Web view renderer " + why + ": the activity starts again on a fresh web view");
        // Unusable now: out of the window and destroyed, as Android asks, before the activity goes
        // (whose window, detached, has Capacitor destroy it once more: Bridge.java:1412-1415).
        ViewParent parent = view.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(view);
        view.destroy();
        if (!activity.isFinishing() && !activity.isDestroyed()) activity.recreate();
        return true;
    }
}
