package radio.morvessa.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;
import org.junit.Test;

public class RadioStateMachineTest {

    private static final String URL = "https://radio.example/live.mp3";

    /** The player and session as the machine drives them, with the machine's timers run by hand. */
    private static final class Fake implements RadioStateMachine.Output, RadioStateMachine.Clock {
        final List<String> calls = new ArrayList<>();
        final List<String> lines = new ArrayList<>();
        final List<long[]> timers = new ArrayList<>(); // {due, id}
        final List<Runnable> tasks = new ArrayList<>();
        long now = 10_000;
        boolean awake;

        @Override public void open(String url) { calls.add("open " + url); }
        @Override public void drop() { calls.add("drop"); }
        @Override public void hold() { calls.add("hold"); }
        @Override public void show(String line) { lines.add(line); }
        @Override public void keepAwake(boolean keep) { awake = keep; }
        @Override public void release() { calls.add("release"); }
        @Override public long now() { return now; }

        @Override
        public Runnable schedule(Runnable task, long delayMs) {
            long[] timer = {now + delayMs, tasks.size()};
            timers.add(timer);
            tasks.add(task);
            return () -> timers.remove(timer);
        }

        /** Moves the clock on by {@code ms}, running each timer that falls due, in order. */
        void pass(long ms) {
            long end = now + ms;
            while (true) {
                long[] next = null;
                for (long[] timer : timers) {
                    if (timer[0] <= end && (next == null || timer[0] < next[0])) {
                        next = timer;
                    }
                }
                if (next == null) {
                    break;
                }
                timers.remove(next);
                now = next[0];
                tasks.get((int) next[1]).run();
            }
            now = end;
        }

        String lastLine() {
            return lines.get(lines.size() - 1);
        }

        long opens() {
            return calls.stream().filter(call -> call.startsWith("open")).count();
        }
    }

    private static final class Answer implements RadioStateMachine.Reply {
        String reply;
        RadioFailure failure;

        @Override public void resolve(String text) { reply = text; }
        @Override public void reject(RadioFailure rejected) { failure = rejected; }
    }

    private final Fake fake = new Fake();
    private final RadioStateMachine machine =
        new RadioStateMachine(fake, fake, new RetryPlan(() -> fake.now, () -> 0.5));

    private Answer play() {
        Answer answer = new Answer();
        machine.play(URL, answer);
        return answer;
    }

    private void playing() {
        play();
        machine.onPlaying();
    }

    @Test
    public void playAnswersOnceAudioPlaysAndASecondPlayJoinsTheFirst() {
        Answer first = play();
        Answer second = play();
        assertEquals(Arrays.asList("open " + URL), fake.calls);
        assertEquals(SessionLines.CONNECTING, fake.lastLine());
        assertTrue(fake.awake);
        assertNull(first.reply);
        machine.onPlaying();
        assertEquals("playing", first.reply);
        assertEquals("playing", second.reply);
        assertNull(fake.lastLine());
        assertFalse(fake.awake);
        Answer again = play();
        assertEquals("playing", again.reply);
        assertEquals(1, fake.opens());
    }

    @Test
    public void pauseAndStopEndAPendingPlay() {
        Answer paused = play();
        assertEquals("paused", machine.pause());
        assertEquals("interrupted", paused.failure.code);
        assertEquals("Playback was paused before it started.", paused.failure.getMessage());
        assertEquals("hold", fake.calls.get(fake.calls.size() - 1));
        Answer stopped = play();
        assertEquals("stopped", machine.stop());
        assertEquals("Playback was stopped before it started.", stopped.failure.getMessage());
        assertEquals(Arrays.asList("drop", "release"), fake.calls.subList(fake.calls.size() - 2, fake.calls.size()));
        assertEquals(RadioStateMachine.State.STOPPED, machine.state());
    }

    @Test
    public void aFirstAnswerPlainlyNotAStreamFailsAtOnce() {
        Object[][] cases = {
            {RadioFailure.httpStatus(404, "Not Found", null, 0), SessionLines.UNREACHABLE},
            {RadioFailure.refused("its address is not https"), SessionLines.NOT_PLAYABLE},
        };
        for (Object[] c : cases) {
            Answer answer = play();
            machine.onFailed((RadioFailure) c[0]);
            assertEquals(c[0], answer.failure);
            assertEquals(c[1], fake.lastLine());
            assertEquals(RadioStateMachine.State.IDLE, machine.state());
            assertFalse(fake.awake);
        }
    }

    @Test
    public void aStreamThatFailsTwiceTheSameWayIsNotRetriedInSilence() {
        Answer answer = play();
        machine.onFailed(RadioFailure.notPlayable("bad frames"));
        assertEquals(RadioStateMachine.State.CONNECTING, machine.state());
        fake.pass(0);
        machine.onFailed(RadioFailure.notPlayable("bad frames"));
        assertEquals("not_playable", answer.failure.code);
        assertEquals(SessionLines.NOT_PLAYABLE, fake.lastLine());
    }

    @Test
    public void aStartThatFailsIsRetriedOnThePlanUntilItPlays() {
        Answer answer = play();
        machine.onFailed(RadioFailure.unreachable(URL));
        fake.pass(0);
        assertEquals(2, fake.opens());
        machine.onFailed(RadioFailure.unreachable(URL));
        fake.pass(499);
        assertEquals(2, fake.opens());
        fake.pass(1);
        assertEquals(3, fake.opens());
        assertTrue(fake.awake);
        machine.onPlaying();
        assertEquals("playing", answer.reply);
    }

    @Test
    public void aRedirectNoTryCanFollowEndsTheTryingEvenWhileReconnecting() {
        playing();
        machine.onFailed(RadioFailure.lost(null));
        fake.pass(0);
        machine.onFailed(RadioFailure.badRedirect(URL));
        assertEquals(RadioStateMachine.State.IDLE, machine.state());
        assertEquals(SessionLines.BAD_REDIRECT, fake.lastLine());
        assertFalse(fake.awake);
        assertTrue(fake.timers.isEmpty());
    }

    @Test
    public void aBusyStationIsAskedAgainNoSoonerThanItSaid() {
        play();
        machine.onFailed(RadioFailure.httpStatus(503, "Busy", "20", 0));
        fake.pass(19_999);
        assertEquals(1, fake.opens());
        fake.pass(1);
        assertEquals(2, fake.opens());
    }

    @Test
    public void givesUpAfterFifteenMinutesWithTheLastFailure() {
        Answer answer = play();
        RadioFailure down = RadioFailure.unreachable(URL);
        for (int i = 0; i < 200 && machine.state() == RadioStateMachine.State.CONNECTING; i++) {
            machine.onFailed(down);
            fake.pass(30_000);
        }
        assertEquals(RadioStateMachine.State.IDLE, machine.state());
        assertEquals(down, answer.failure);
        assertEquals(SessionLines.UNREACHABLE, fake.lastLine());
        assertFalse(fake.awake);
        assertTrue(fake.timers.isEmpty());
    }

    @Test
    public void aLostConnectionReconnectsAtOnceAndSaysSo() {
        playing();
        machine.onFailed(RadioFailure.lost("reset"));
        assertEquals(RadioStateMachine.State.RECONNECTING, machine.state());
        assertEquals("Reconnecting for 1 s", fake.lastLine());
        assertTrue(fake.awake);
        fake.pass(0);
        assertEquals(2, fake.opens());
        fake.now += 120_000;
        machine.onFailed(RadioFailure.unreachable(URL));
        assertEquals("Reconnecting for 120 s", fake.lastLine());
        machine.onFailed(RadioFailure.unreachable(URL));
        assertEquals("Reconnecting, next try in 2 s", fake.lastLine());
        machine.onPlaying();
        assertEquals(RadioStateMachine.State.PLAYING, machine.state());
        assertNull(fake.lastLine());
    }

    @Test
    public void aReturningNetworkBringsTheNextTryForward() {
        playing();
        machine.onFailed(RadioFailure.lost(null));
        fake.now += 5 * 60_000;
        for (int i = 0; i < 6; i++) {
            machine.onFailed(RadioFailure.unreachable(URL));
        }
        long before = fake.opens();
        machine.onNetworkBack();
        fake.pass(0);
        assertEquals(before + 1, fake.opens());
    }

    @Test
    public void aNetworkBackWhileAConnectionDeliversLeavesItAlone() {
        play();
        machine.onNetworkBack();
        playing();
        machine.onNetworkBack();
        fake.pass(60_000);
        assertEquals(1, fake.opens());
    }

    @Test
    public void playbackThatWaitsTooLongForDataReconnects() {
        playing();
        machine.onBuffering();
        fake.pass(RadioStateMachine.STALL_TIMEOUT_MS - 1);
        machine.onPlaying();
        fake.pass(60_000);
        assertEquals(RadioStateMachine.State.PLAYING, machine.state());
        machine.onBuffering();
        fake.pass(RadioStateMachine.STALL_TIMEOUT_MS);
        assertEquals(2, fake.opens());
        assertEquals(RadioStateMachine.State.RECONNECTING, machine.state());
    }

    @Test
    public void aCallsEndBringsFreshLiveAudioAndALongCallPauses() {
        long[][] cases = {
            // {how long the call held the audio, fresh connections after, paused}
            {2_000, 0, 0},
            {30_000, 1, 0},
            {61_000, 0, 1},
        };
        for (long[] c : cases) {
            Fake fake = new Fake();
            RadioStateMachine machine = new RadioStateMachine(fake, fake, new RetryPlan(() -> fake.now, () -> 0.5));
            machine.play(URL, new Answer());
            machine.onPlaying();
            machine.onInterrupted();
            fake.pass(c[0]);
            machine.onInterruptionEnded();
            assertEquals("after " + c[0], 1 + c[1], fake.opens());
            assertEquals("after " + c[0], c[2] == 1, machine.state() == RadioStateMachine.State.PAUSED);
        }
    }

    @Test
    public void headphonesPulledOutPauseOnlyWhatPlays() {
        machine.onPausedByPhone();
        assertEquals(RadioStateMachine.State.IDLE, machine.state());
        Answer answer = play();
        machine.onPausedByPhone();
        assertEquals(RadioStateMachine.State.PAUSED, machine.state());
        assertEquals("interrupted", answer.failure.code);
        machine.resume();
        assertEquals(2, fake.opens());
    }

    @Test
    public void newsOfAConnectionAfterPauseOrStopChangesNothing() {
        play();
        machine.pause();
        machine.onPlaying();
        machine.onFailed(RadioFailure.lost(null));
        fake.pass(60_000);
        assertEquals(RadioStateMachine.State.PAUSED, machine.state());
        Iterator<String> calls = fake.calls.iterator();
        assertEquals("open " + URL, calls.next());
        assertEquals("hold", calls.next());
        assertFalse(calls.hasNext());
    }
}
