package radio.morvessa.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.util.Log;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The phone's side of the radio's audio, which the page cannot reach: audio focus, headphones
 * pulled out, and the locks that keep the CPU and Wi-Fi awake while audio is wanted with the
 * screen off. The page says when audio is wanted ("want"), held by the phone ("hold") and not
 * wanted ("release"); the phone's events go back to it as "audioEvent" with a "kind":
 * "noisy", "loss", "transientLoss", "duck" or "regain".
 */
@CapacitorPlugin(name = "PhoneAudio")
public class PhoneAudioPlugin extends Plugin {

    private static final String TAG = "PhoneAudio";
    private static final String EVENT = "audioEvent";

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable letLocksGo = this::releaseLocks;
    private AudioManager audioManager;
    private AudioFocusRequest focusRequest;
    private boolean focusHeld;
    private boolean noisyRegistered;
    private PowerManager.WakeLock wakeLock;
    private WifiManager.WifiLock wifiLock;

    private final BroadcastReceiver noisyReceiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                send("noisy");
            }
        }
    };

    private final AudioManager.OnAudioFocusChangeListener focusListener = (change) -> {
        switch (change) {
            case AudioManager.AUDIOFOCUS_LOSS:
                focusHeld = false;
                send("loss");
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT:
                send("transientLoss");
                break;
            case AudioManager.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK:
                send("duck");
                break;
            case AudioManager.AUDIOFOCUS_GAIN:
                focusHeld = true;
                send("regain");
                break;
            default:
                break;
        }
    };

    @Override
    public void load() {
        Context context = getContext();
        audioManager = (AudioManager) context.getSystemService(Context.AUDIO_SERVICE);
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "morvessa:radio");
        wakeLock.setReferenceCounted(false);
        WifiManager wifi = (WifiManager) context.getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        if (wifi != null) {
            wifiLock = wifi.createWifiLock(wifiLockMode(), "morvessa:radio");
            wifiLock.setReferenceCounted(false);
        }
    }

    /**
     * Audio is wanted: audio focus asked for, headphones listened to, and the CPU and Wi-Fi
     * kept awake for at most "holdMs" (the service's give-up window), or until "release".
     * Asked again, the time starts afresh.
     */
    @PluginMethod
    public void want(PluginCall call) {
        // Read as any number: Capacitor's getLong answers null for one that fits an int.
        long holdMs = call.getData().optLong("holdMs", 0);
        if (holdMs <= 0) {
            call.reject("\"want\" needs {\"holdMs\": how long the locks may be held}");
            return;
        }
        boolean granted = requestFocus();
        listenForNoisy();
        holdLocks(holdMs);
        JSObject result = new JSObject();
        result.put("focus", granted);
        call.resolve(result);
    }

    /**
     * Audio paused by the phone (a call, a prompt): focus and the headphones are kept, so
     * their news still reaches the page; nothing plays, so the locks go.
     */
    @PluginMethod
    public void hold(PluginCall call) {
        releaseLocks();
        call.resolve();
    }

    /** Nothing plays and nothing is tried: focus, headphones and locks are all let go. */
    @PluginMethod
    public void release(PluginCall call) {
        letGo();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        letGo();
    }

    private void letGo() {
        abandonFocus();
        stopListeningForNoisy();
        releaseLocks();
    }

    private boolean requestFocus() {
        if (focusHeld) {
            return true;
        }
        int answer;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest == null) {
                AudioAttributes attributes = new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_MEDIA)
                    .setContentType(AudioAttributes.CONTENT_TYPE_MUSIC)
                    .build();
                // The page lowers its own volume for a duck: the WebView's player may not be
                // one the system ducks for us.
                focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN)
                    .setAudioAttributes(attributes)
                    .setWillPauseWhenDucked(true)
                    .setOnAudioFocusChangeListener(focusListener, main)
                    .build();
            }
            answer = audioManager.requestAudioFocus(focusRequest);
        } else {
            answer = requestFocusBeforeOreo();
        }
        focusHeld = answer == AudioManager.AUDIOFOCUS_REQUEST_GRANTED;
        if (!focusHeld) {
            Log.w(TAG, "Audio focus was not granted: " + answer);
        }
        return focusHeld;
    }

    @SuppressWarnings("deprecation")
    private int requestFocusBeforeOreo() {
        return audioManager.requestAudioFocus(focusListener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN);
    }

    @SuppressWarnings("deprecation")
    private void abandonFocus() {
        if (!focusHeld && focusRequest == null) {
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && focusRequest != null) {
            audioManager.abandonAudioFocusRequest(focusRequest);
        } else {
            audioManager.abandonAudioFocus(focusListener);
        }
        focusHeld = false;
    }

    private void listenForNoisy() {
        if (noisyRegistered) {
            return;
        }
        IntentFilter filter = new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY);
        // A system broadcast: the receiver needs no export.
        ContextCompat.registerReceiver(getContext(), noisyReceiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED);
        noisyRegistered = true;
    }

    private void stopListeningForNoisy() {
        if (!noisyRegistered) {
            return;
        }
        try {
            getContext().unregisterReceiver(noisyReceiver);
        } catch (IllegalArgumentException ex) {
            Log.w(TAG, "The headphones receiver was not registered", ex);
        }
        noisyRegistered = false;
    }

    private void holdLocks(long holdMs) {
        main.removeCallbacks(letLocksGo);
        wakeLock.acquire(holdMs);
        main.postDelayed(letLocksGo, holdMs);
        if (wifiLock != null && !wifiLock.isHeld()) {
            wifiLock.acquire();
        }
    }

    private void releaseLocks() {
        main.removeCallbacks(letLocksGo);
        if (wakeLock != null && wakeLock.isHeld()) {
            wakeLock.release();
        }
        if (wifiLock != null && wifiLock.isHeld()) {
            wifiLock.release();
        }
    }

    @SuppressWarnings("deprecation")
    private static int wifiLockMode() {
        // Low latency needs the screen on; a stream with the screen off wants high performance.
        return WifiManager.WIFI_MODE_FULL_HIGH_PERF;
    }

    private void send(String kind) {
        JSObject event = new JSObject();
        event.put("kind", kind);
        notifyListeners(EVENT, event);
    }
}
