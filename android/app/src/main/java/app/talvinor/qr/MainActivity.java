package app.talvinor.qr;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(SharedFilesPlugin.class);
        // Into the builder, as registerPlugin puts the plugin (BridgeActivity.java:54-56): the bridge
        // that super.onCreate builds from it takes both (BridgeActivity.java:48, Bridge.java:1629).
        bridgeBuilder.addWebViewListener(new RendererGoneListener(this));
        // Android brings the activity back with the intent that first started it, from the recent
        // apps, after ending the app in the background, or recreated after its renderer was gone:
        // that share was taken already, or is the one whose reading ended the renderer.
        Intent started = getIntent();
        boolean back = savedInstanceState != null || (started.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (back && Intent.ACTION_SEND.equals(started.getAction())) setIntent(new Intent(Intent.ACTION_MAIN));
        super.onCreate(savedInstanceState);
    }
}
