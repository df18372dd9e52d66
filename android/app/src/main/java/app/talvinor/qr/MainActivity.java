package app.talvinor.qr;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(SharedFilesPlugin.class);
        // Android brings the activity back with the intent that first started it, from the recent
        // apps or after ending the app in the background: that share was taken already.
        Intent started = getIntent();
        boolean back = savedInstanceState != null || (started.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (back && Intent.ACTION_SEND.equals(started.getAction())) setIntent(new Intent(Intent.ACTION_MAIN));
        super.onCreate(savedInstanceState);
    }
}
