package radio.morvessa.app;

import android.content.ComponentName;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import androidx.core.content.ContextCompat;
import androidx.media3.common.Player;
import androidx.media3.session.MediaController;
import androidx.media3.session.SessionCommand;
import androidx.media3.session.SessionResult;
import androidx.media3.session.SessionToken;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.common.util.concurrent.ListenableFuture;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutionException;

/**
 * The radio channel's service on Android: each call goes to {@link RadioPlaybackService} as a
 * custom command through a MediaController, and its reply comes back as the call's result.
 * Capacitor runs the methods on its plugin thread; each is handed to the main thread, where the
 * controller lives, in the order it came, and calls that come before the controller is
 * connected wait there in that order. Nothing blocks the main thread.
 */
@CapacitorPlugin(name = "RadioService")
public class RadioServicePlugin extends Plugin {

    private static final long PROGRESS_INTERVAL_MS = 1_000;

    private final Handler main = new Handler(Looper.getMainLooper());
    /** Calls that came before the controller connected, in the order they came. */
    private final List<Waiting> waiting = new ArrayList<>();
    private ListenableFuture<MediaController> connecting;
    private MediaController controller;
    private final Runnable progress = new Runnable() {
        @Override
        public void run() {
            if (controller == null || !controller.isPlaying()) {
                return;
            }
            JSObject update = new JSObject();
            update.put("text", RadioReplies.progressText(controller.getCurrentPosition(), controller.getBufferedPosition()));
            notifyListeners(RadioReplies.UPDATE_PROGRESS, update);
            main.postDelayed(this, PROGRESS_INTERVAL_MS);
        }
    };

    /** Prepares: connects to the playback service. No audio yet. */
    @PluginMethod
    public void audioStart(PluginCall call) {
        withController(call, () -> resolve(call, null));
    }

    @PluginMethod
    public void play(PluginCall call) {
        String url;
        try {
            url = RadioReplies.playUrl(call.getData().opt(RadioPlaybackService.EXTRA_URL));
        } catch (RadioFailure failure) {
            call.reject(failure.getMessage(), failure.code);
            return;
        }
        Bundle args = new Bundle();
        args.putString(RadioPlaybackService.EXTRA_URL, url);
        send(call, RadioReplies.PLAY, args);
    }

    /** Pauses whatever plays; the url the client sends with it is not needed. */
    @PluginMethod
    public void pause(PluginCall call) {
        send(call, RadioReplies.PAUSE, Bundle.EMPTY);
    }

    @PluginMethod
    public void stop(PluginCall call) {
        send(call, RadioReplies.STOP, Bundle.EMPTY);
    }

    /**
     * The app closes. A radio that plays goes on (swiped away from recents, say); one that is
     * paused, connecting or reconnecting is stopped, so closing the app never leaves a
     * notification behind, nor audio that starts after the app has gone.
     */
    @Override
    protected void handleOnDestroy() {
        main.removeCallbacks(progress);
        if (connecting != null) {
            MediaController.releaseFuture(connecting);
            connecting = null;
        }
        MediaController current = controller;
        controller = null;
        if (current == null) {
            return;
        }
        boolean closing = getActivity() != null && getActivity().isFinishing();
        if (closing && current.isConnected() && !current.isPlaying()) {
            ListenableFuture<SessionResult> stopped =
                current.sendCustomCommand(new SessionCommand(RadioReplies.STOP, Bundle.EMPTY), Bundle.EMPTY);
            // Released once the service has heard it.
            stopped.addListener(current::release, ContextCompat.getMainExecutor(getContext()));
        } else {
            current.release();
        }
    }

    private void send(PluginCall call, String method, Bundle args) {
        withController(call, () -> {
            ListenableFuture<SessionResult> sent = controller.sendCustomCommand(new SessionCommand(method, Bundle.EMPTY), args);
            sent.addListener(() -> answer(call, sent), ContextCompat.getMainExecutor(getContext()));
        });
    }

    private void answer(PluginCall call, ListenableFuture<SessionResult> sent) {
        SessionResult result;
        try {
            result = sent.get();
        } catch (ExecutionException | InterruptedException e) {
            call.reject("The radio service did not answer: " + e.getMessage(), "connection_lost");
            return;
        }
        if (result.resultCode == SessionResult.RESULT_SUCCESS) {
            resolve(call, result.extras.getString(RadioPlaybackService.EXTRA_REPLY));
            return;
        }
        String code = result.extras.getString(RadioPlaybackService.EXTRA_CODE);
        String message = result.extras.getString(RadioPlaybackService.EXTRA_MESSAGE);
        if (code == null || message == null) {
            call.reject("The radio service refused the call (" + result.resultCode + ").", "connection_lost");
        } else {
            call.reject(message, code);
        }
    }

    private static void resolve(PluginCall call, String reply) {
        JSObject result = new JSObject();
        result.put("reply", reply == null ? JSObject.NULL : reply);
        call.resolve(result);
    }

    /**
     * Runs {@code task} for {@code call} once the controller is connected, after those that
     * came before it. A controller that was lost (the service ended after "stop") is built again.
     */
    private void withController(PluginCall call, Runnable task) {
        main.post(() -> whenConnected(call, task));
    }

    private void whenConnected(PluginCall call, Runnable task) {
        if (controller != null && controller.isConnected()) {
            task.run();
            return;
        }
        waiting.add(new Waiting(call, task));
        if (connecting != null) {
            return;
        }
        if (controller != null) {
            controller.release();
            controller = null;
        }
        SessionToken token = new SessionToken(getContext(), new ComponentName(getContext(), RadioPlaybackService.class));
        ListenableFuture<MediaController> built = new MediaController.Builder(getContext(), token)
            .setApplicationLooper(Looper.getMainLooper())
            .setListener(new MediaController.Listener() {
                @Override
                public void onDisconnected(MediaController disconnected) {
                    main.removeCallbacks(progress);
                }
            })
            .buildAsync();
        connecting = built;
        built.addListener(() -> connected(built), ContextCompat.getMainExecutor(getContext()));
    }

    private void connected(ListenableFuture<MediaController> built) {
        if (built != connecting) {
            return;
        }
        connecting = null;
        List<Waiting> calls = new ArrayList<>(waiting);
        waiting.clear();
        try {
            controller = built.get();
        } catch (ExecutionException | InterruptedException e) {
            // Every waiting call hears back; the next call tries to connect again.
            for (Waiting call : calls) {
                call.call.reject("The radio service cannot be reached: " + e.getMessage(), "connection_lost");
            }
            return;
        }
        controller.addListener(new Player.Listener() {
            @Override
            public void onIsPlayingChanged(boolean isPlaying) {
                main.removeCallbacks(progress);
                if (isPlaying) {
                    main.post(progress);
                }
            }
        });
        for (Waiting call : calls) {
            call.task.run();
        }
    }

    private static final class Waiting {
        final PluginCall call;
        final Runnable task;

        Waiting(PluginCall call, Runnable task) {
            this.call = call;
            this.task = task;
        }
    }
}
