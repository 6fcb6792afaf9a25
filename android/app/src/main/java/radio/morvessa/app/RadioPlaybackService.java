package radio.morvessa.app;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.Process;
import android.os.SystemClock;
import android.security.NetworkSecurityPolicy;
import android.util.Log;
import androidx.annotation.OptIn;
import androidx.media3.common.AudioAttributes;
import androidx.media3.common.C;
import androidx.media3.common.ForwardingPlayer;
import androidx.media3.common.MediaItem;
import androidx.media3.common.MediaMetadata;
import androidx.media3.common.Metadata;
import androidx.media3.common.MimeTypes;
import androidx.media3.common.PlaybackException;
import androidx.media3.common.Player;
import androidx.media3.common.util.UnstableApi;
import androidx.media3.datasource.DefaultHttpDataSource;
import androidx.media3.datasource.HttpDataSource;
import androidx.media3.exoplayer.DefaultLoadControl;
import androidx.media3.exoplayer.ExoPlayer;
import androidx.media3.exoplayer.source.DefaultMediaSourceFactory;
import androidx.media3.extractor.metadata.icy.IcyInfo;
import androidx.media3.session.MediaSession;
import androidx.media3.session.MediaSessionService;
import androidx.media3.session.SessionCommand;
import androidx.media3.session.SessionCommands;
import androidx.media3.session.SessionResult;
import com.google.common.util.concurrent.ListenableFuture;
import com.google.common.util.concurrent.SettableFuture;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The radio's playback service: one ExoPlayer and its media session, driven by the
 * {@link RadioStateMachine}. The app reaches it through a MediaController only, with the
 * radio channel's calls as custom commands; the system's controllers (notification, lock
 * screen, Bluetooth) press the player's own buttons, which lead to the same machine.
 * Everything here runs on the main thread except the playlist reads.
 */
@OptIn(markerClass = UnstableApi.class)
public class RadioPlaybackService extends MediaSessionService {

    static final String EXTRA_URL = "url";
    static final String EXTRA_REPLY = "reply";
    static final String EXTRA_CODE = "code";
    static final String EXTRA_MESSAGE = "message";

    private static final String TAG = "RadioPlayback";
    /** A connection that delivers nothing for this long is dead, whether starting or playing. */
    private static final int READ_TIMEOUT_MS = 3_000;
    private static final int CONNECT_TIMEOUT_MS = 8_000;
    // A live stream only runs ahead by the server's first burst, so a large buffer would never
    // fill; a small one keeps a paused connection's download small. Playback starts on one
    // second of audio, most of which a station's burst brings at once; after a dropout it waits
    // for three, so a weak link does not stutter. Not measured on a device.
    private static final int MIN_BUFFER_MS = 15_000;
    private static final int MAX_BUFFER_MS = 30_000;
    private static final int START_BUFFER_MS = 1_000;
    private static final int REBUFFER_MS = 3_000;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService playlists = Executors.newSingleThreadExecutor();
    private ExoPlayer player;
    private MediaSession session;
    private RadioStateMachine machine;
    private PlaylistResolver resolver;
    private PowerManager.WakeLock reconnectLock;
    private ConnectivityManager connectivity;
    private ConnectivityManager.NetworkCallback networkCallback;
    /** Counts the connections opened, so news of one that was replaced is dropped. */
    private int attempt;
    private String line;
    private String onAir;
    /** The streams of the connection being made, tried in turn. */
    private StreamCandidates candidates;
    /** The address that played last, tried first by the next connection. */
    private String lastPlayed;

    @Override
    public void onCreate() {
        super.onCreate();
        HttpDataSource.Factory http = new DefaultHttpDataSource.Factory()
            .setUserAgent(getString(R.string.app_name))
            .setConnectTimeoutMs(CONNECT_TIMEOUT_MS)
            .setReadTimeoutMs(READ_TIMEOUT_MS)
            .setAllowCrossProtocolRedirects(false);
        AudioAttributes music = new AudioAttributes.Builder()
            .setUsage(C.USAGE_MEDIA)
            .setContentType(C.AUDIO_CONTENT_TYPE_MUSIC)
            .build();
        player = new ExoPlayer.Builder(this)
            .setAudioAttributes(music, /* handleAudioFocus= */ true)
            .setHandleAudioBecomingNoisy(true)
            .setWakeMode(C.WAKE_MODE_NETWORK)
            .setLoadControl(new DefaultLoadControl.Builder()
                .setBufferDurationsMs(MIN_BUFFER_MS, MAX_BUFFER_MS, START_BUFFER_MS, REBUFFER_MS)
                .build())
            .setMediaSourceFactory(new DefaultMediaSourceFactory(http))
            .build();
        player.addListener(new PlayerEvents());
        resolver = new PlaylistResolver(CONNECT_TIMEOUT_MS, System::currentTimeMillis, RadioPlaybackService::canOpen);
        Random random = new Random();
        machine = new RadioStateMachine(new PlayerOutput(), new MainClock(),
            new RetryPlan(SystemClock::elapsedRealtime, random::nextDouble));
        PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
        reconnectLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "morvessa:reconnect");
        reconnectLock.setReferenceCounted(false);
        session = new MediaSession.Builder(this, new ListenerControls(player))
            .setCallback(new SessionCallback())
            .setSessionActivity(openApp())
            .build();
        listenForNetworks();
    }

    @Override
    public MediaSession onGetSession(MediaSession.ControllerInfo controllerInfo) {
        return session;
    }

    /**
     * Swiped away from recents: a radio that plays goes on, as listeners expect; a silent one
     * (paused, idle, or still trying to connect) ends, as the plugin ends it when the app closes.
     */
    @Override
    public void onTaskRemoved(Intent rootIntent) {
        if (machine.state() != RadioStateMachine.State.PLAYING) {
            machine.stop();
        }
    }

    @Override
    public void onDestroy() {
        end();
        super.onDestroy();
    }

    /** Releases everything once; safe to call again. */
    private void end() {
        main.removeCallbacksAndMessages(null);
        playlists.shutdownNow();
        if (networkCallback != null) {
            connectivity.unregisterNetworkCallback(networkCallback);
            networkCallback = null;
        }
        if (reconnectLock.isHeld()) {
            reconnectLock.release();
        }
        if (session != null) {
            session.release();
            session = null;
        }
        if (player != null) {
            player.release();
            player = null;
        }
    }

    private PendingIntent openApp() {
        Intent intent = new Intent(this, MainActivity.class)
            .setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        return PendingIntent.getActivity(this, 0, intent,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private void listenForNetworks() {
        connectivity = (ConnectivityManager) getSystemService(Context.CONNECTIVITY_SERVICE);
        networkCallback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                // Heard on a system thread; the machine lives on the main one.
                main.post(() -> machine.onNetworkBack());
            }
        };
        connectivity.registerDefaultNetworkCallback(networkCallback);
    }

    /** The session's metadata: the station, then the state's line or what is on air. */
    private MediaMetadata metadata() {
        String second = line != null ? line : onAir != null ? onAir : SessionLines.LIVE;
        return new MediaMetadata.Builder()
            .setTitle(getString(R.string.app_name))
            .setArtist(second)
            .setArtworkUri(Uri.parse("android.resource://" + getPackageName() + "/mipmap/ic_launcher_foreground"))
            .build();
    }

    private void showMetadata() {
        if (player.getMediaItemCount() == 0) {
            return;
        }
        // The same address with new metadata: the player keeps its connection.
        MediaItem current = player.getMediaItemAt(0);
        player.replaceMediaItem(0, current.buildUpon().setMediaMetadata(metadata()).build());
    }

    /** Whether the phone may open an address at all: release builds refuse plain http. */
    private static boolean canOpen(String address) {
        try {
            URL url = new URL(address);
            return !"http".equals(url.getProtocol())
                || NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted(url.getHost());
        } catch (MalformedURLException e) {
            return false;
        }
    }

    private void play(StreamCandidates streams) {
        candidates = streams;
        start(streams.current());
    }

    private void start(PlaylistResolver.Stream stream) {
        onAir = null;
        MediaItem item = new MediaItem.Builder()
            .setUri(stream.url)
            .setMimeType(stream.hls ? MimeTypes.APPLICATION_M3U8 : null)
            .setMediaMetadata(metadata())
            .build();
        player.setMediaItem(item);
        player.prepare();
        player.play();
    }

    private static Bundle replyOf(String reply) {
        Bundle extras = new Bundle();
        extras.putString(EXTRA_REPLY, reply);
        return extras;
    }

    private static SessionResult failureOf(RadioFailure failure) {
        Bundle extras = new Bundle();
        extras.putString(EXTRA_CODE, failure.code);
        extras.putString(EXTRA_MESSAGE, failure.getMessage());
        return new SessionResult(SessionResult.RESULT_ERROR_UNKNOWN, extras);
    }

    private RadioFailure failureOf(PlaybackException error) {
        PlaybackFailures.HttpAnswer answer = null;
        if (error.getCause() instanceof HttpDataSource.InvalidResponseCodeException) {
            HttpDataSource.InvalidResponseCodeException status =
                (HttpDataSource.InvalidResponseCodeException) error.getCause();
            answer = new PlaybackFailures.HttpAnswer(status.responseCode, status.responseMessage,
                header(status.headerFields, "Retry-After"));
        }
        MediaItem current = player.getCurrentMediaItem();
        String url = current == null || current.localConfiguration == null
            ? "" : current.localConfiguration.uri.toString();
        List<String> messages = new ArrayList<>();
        for (Throwable cause = error; cause != null && messages.size() < 8; cause = cause.getCause()) {
            messages.add(cause.getMessage());
        }
        if (PlaybackFailures.isRefusedRedirect(error.errorCode, messages)) {
            return RadioFailure.badRedirect(url);
        }
        return PlaybackFailures.of(error.errorCode, error.getErrorCodeName(), answer, url,
            READ_TIMEOUT_MS, System.currentTimeMillis());
    }

    /** A header's first value, whatever case the station wrote its name in. */
    private static String header(Map<String, List<String>> headers, String name) {
        for (Map.Entry<String, List<String>> header : headers.entrySet()) {
            if (name.equalsIgnoreCase(header.getKey()) && !header.getValue().isEmpty()) {
                return header.getValue().get(0);
            }
        }
        return null;
    }

    private final class PlayerOutput implements RadioStateMachine.Output {
        @Override
        public void open(String url) {
            int opened = ++attempt;
            PlaylistReader.Kind kind = PlaylistReader.kindOf(url, null);
            if (kind == null || kind == PlaylistReader.Kind.HLS) {
                PlaylistResolver.Stream stream = new PlaylistResolver.Stream(url, kind == PlaylistReader.Kind.HLS);
                play(new StreamCandidates(Collections.singletonList(stream), lastPlayed));
                return;
            }
            // A playlist is read off the main thread; the old stream stops meanwhile.
            player.stop();
            playlists.execute(() -> {
                try {
                    List<PlaylistResolver.Stream> streams = resolver.resolve(url);
                    main.post(() -> {
                        if (opened == attempt) {
                            play(new StreamCandidates(streams, lastPlayed));
                        }
                    });
                } catch (RadioFailure failure) {
                    main.post(() -> {
                        if (opened == attempt) {
                            machine.onFailed(failure);
                        }
                    });
                }
            });
        }

        @Override
        public void drop() {
            attempt++;
            candidates = null;
            player.stop();
        }

        @Override
        public void hold() {
            attempt++;
            candidates = null;
            player.pause();
        }

        @Override
        public void show(String text) {
            line = text;
            showMetadata();
        }

        @Override
        public void keepAwake(boolean awake) {
            if (awake) {
                // Timed: released by the time the machine gives up, whatever happens.
                reconnectLock.acquire(RetryPlan.GIVE_UP_WINDOW_MS);
            } else if (reconnectLock.isHeld()) {
                reconnectLock.release();
            }
        }

        @Override
        public void release() {
            // After the reply to "stop" has left: the session goes with the service.
            main.post(() -> {
                end();
                stopSelf();
            });
        }
    }

    private final class MainClock implements RadioStateMachine.Clock {
        @Override
        public long now() {
            return SystemClock.elapsedRealtime();
        }

        @Override
        public Runnable schedule(Runnable task, long delayMs) {
            main.postDelayed(task, delayMs);
            return () -> main.removeCallbacks(task);
        }
    }

    /** What the player reports, turned into the machine's events. */
    private final class PlayerEvents implements Player.Listener {
        @Override
        public void onIsPlayingChanged(boolean isPlaying) {
            if (isPlaying) {
                if (candidates != null) {
                    lastPlayed = candidates.current().url;
                }
                machine.onPlaying();
            }
        }

        @Override
        public void onPlaybackStateChanged(int playbackState) {
            if (playbackState == Player.STATE_BUFFERING && player.getPlayWhenReady()) {
                machine.onBuffering();
            } else if (playbackState == Player.STATE_ENDED) {
                machine.onFailed(RadioFailure.lost("the stream ended"));
            }
        }

        @Override
        public void onPlayWhenReadyChanged(boolean playWhenReady, int reason) {
            if (!playWhenReady && (reason == Player.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_BECOMING_NOISY
                    || reason == Player.PLAY_WHEN_READY_CHANGE_REASON_AUDIO_FOCUS_LOSS)) {
                machine.onPausedByPhone();
            }
        }

        @Override
        public void onPlaybackSuppressionReasonChanged(int reason) {
            if (reason == Player.PLAYBACK_SUPPRESSION_REASON_TRANSIENT_AUDIO_FOCUS_LOSS) {
                machine.onInterrupted();
            } else if (reason == Player.PLAYBACK_SUPPRESSION_REASON_NONE) {
                machine.onInterruptionEnded();
            }
        }

        @Override
        public void onPlayerError(PlaybackException error) {
            Log.w(TAG, "Playback failed: " + error.getErrorCodeName(), error);
            RadioFailure failure = failureOf(error);
            RadioStateMachine.State state = machine.state();
            boolean trying = state == RadioStateMachine.State.CONNECTING || state == RadioStateMachine.State.RECONNECTING;
            if (trying && candidates != null) {
                // A stream that fails before it plays gives way to the playlist's next one.
                PlaylistResolver.Stream next = candidates.failed(failure);
                if (next != null) {
                    start(next);
                    return;
                }
                failure = candidates.failure();
            }
            machine.onFailed(failure);
        }

        @Override
        public void onMetadata(Metadata metadata) {
            for (int i = 0; i < metadata.length(); i++) {
                Metadata.Entry entry = metadata.get(i);
                if (entry instanceof IcyInfo) {
                    String title = ((IcyInfo) entry).title;
                    onAir = title == null || title.trim().isEmpty() ? null : title.trim();
                    showMetadata();
                }
            }
        }
    }

    /**
     * The session's player as the system's controllers see it: their play, pause and stop go
     * to the machine, which decides what the player does.
     */
    private final class ListenerControls extends ForwardingPlayer {
        ListenerControls(Player player) {
            super(player);
        }

        @Override
        public void play() {
            machine.resume();
        }

        @Override
        public void pause() {
            machine.pause();
        }

        @Override
        public void setPlayWhenReady(boolean playWhenReady) {
            if (playWhenReady) {
                machine.resume();
            } else {
                machine.pause();
            }
        }

        @Override
        public void prepare() {
            // Each connection is prepared by the machine, at the live edge.
        }

        @Override
        public void stop() {
            // A controller's stop is a pause: only the app's own "stop" ends the service.
            machine.pause();
        }
    }

    private final class SessionCallback implements MediaSession.Callback {
        @Override
        public MediaSession.ConnectionResult onConnect(MediaSession mediaSession, MediaSession.ControllerInfo controller) {
            MediaSession.ConnectionResult standard = MediaSession.Callback.super.onConnect(mediaSession, controller);
            // No controller may put another address or its own metadata into the player: the
            // service plays the station the app asked for, and says what the stream says.
            Player.Commands buttons = standard.availablePlayerCommands.buildUpon()
                .removeAll(Player.COMMAND_SET_MEDIA_ITEM, Player.COMMAND_CHANGE_MEDIA_ITEMS,
                    Player.COMMAND_SET_PLAYLIST_METADATA)
                .build();
            if (!isThisApp(controller)) {
                // The system UI, Bluetooth and other controllers get the player's own buttons.
                return MediaSession.ConnectionResult.accept(standard.availableSessionCommands, buttons);
            }
            SessionCommands radio = standard.availableSessionCommands.buildUpon()
                .add(new SessionCommand(RadioReplies.PLAY, Bundle.EMPTY))
                .add(new SessionCommand(RadioReplies.PAUSE, Bundle.EMPTY))
                .add(new SessionCommand(RadioReplies.STOP, Bundle.EMPTY))
                .build();
            return MediaSession.ConnectionResult.accept(radio, buttons);
        }

        @Override
        public ListenableFuture<SessionResult> onCustomCommand(MediaSession mediaSession,
                MediaSession.ControllerInfo controller, SessionCommand command, Bundle args) {
            SettableFuture<SessionResult> result = SettableFuture.create();
            if (!isThisApp(controller)) {
                result.set(new SessionResult(SessionResult.RESULT_ERROR_PERMISSION_DENIED));
                return result;
            }
            RadioStateMachine.Reply reply = new RadioStateMachine.Reply() {
                @Override
                public void resolve(String text) {
                    result.set(new SessionResult(SessionResult.RESULT_SUCCESS, replyOf(text)));
                }

                @Override
                public void reject(RadioFailure failure) {
                    result.set(failureOf(failure));
                }
            };
            switch (command.customAction) {
                case RadioReplies.PLAY:
                    try {
                        machine.play(RadioReplies.playUrl(args.getString(EXTRA_URL)), reply);
                    } catch (RadioFailure failure) {
                        reply.reject(failure);
                    }
                    break;
                case RadioReplies.PAUSE:
                    reply.resolve(machine.pause());
                    break;
                case RadioReplies.STOP:
                    reply.resolve(machine.stop());
                    break;
                default:
                    result.set(new SessionResult(SessionResult.RESULT_ERROR_NOT_SUPPORTED));
                    break;
            }
            return result;
        }

        /** Our own app, by package and by the uid Android gave the caller. */
        private boolean isThisApp(MediaSession.ControllerInfo controller) {
            return getPackageName().equals(controller.getPackageName()) && controller.getUid() == Process.myUid();
        }
    }
}
