package app.kestro;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin lives in this project, not in a package: it is named here, before the bridge starts.
        registerPlugin(KestroPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
