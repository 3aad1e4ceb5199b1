package app.redodur;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The app's "KeepAlive" plugin: start, update and stop of the keep-alive notification, with the text the link sends. */
@CapacitorPlugin(name = "KeepAlive")
public class KeepAlivePlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        String text = call.getString("text");
        if (text == null) {
            call.reject("A text is needed.");
            return;
        }
        Context context = getContext();
        // A connected-device service needs the Bluetooth permission on Android 12 and later, or the system stops the app.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            && ContextCompat.checkSelfPermission(context, Manifest.permission.BLUETOOTH_CONNECT) != PackageManager.PERMISSION_GRANTED) {
            call.reject("Bluetooth permission is not granted.");
            return;
        }
        Intent intent = new Intent(context, KeepAliveService.class).putExtra(KeepAliveService.EXTRA_TEXT, text);
        try {
            ContextCompat.startForegroundService(context, intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("The keep-alive notification could not start: " + e.getMessage());
        }
    }

    @PluginMethod
    public void update(PluginCall call) {
        String text = call.getString("text");
        if (text == null) {
            call.reject("A text is needed.");
            return;
        }
        if (!KeepAliveService.isRunning()) {
            call.reject("The keep-alive notification is not running.");
            return;
        }
        KeepAliveService.updateText(getContext(), text);
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        Context context = getContext();
        context.stopService(new Intent(context, KeepAliveService.class));
        call.resolve();
    }
}
