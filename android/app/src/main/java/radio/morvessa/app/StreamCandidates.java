package radio.morvessa.app;

import java.util.ArrayList;
import java.util.List;

/**
 * One connection's streams, tried in turn: a stream that fails before it plays moves on to
 * the next; when all have failed, one that may come back decides the failure. The first to
 * try is the one that last played, so a station's working entry is not tried last.
 */
final class StreamCandidates {

    private final List<PlaylistResolver.Stream> streams;
    private final List<RadioFailure> failures = new ArrayList<>();
    private int index;

    /** {@code lastPlayed}: the address that played last, or null. */
    StreamCandidates(List<PlaylistResolver.Stream> streams, String lastPlayed) {
        int first = 0;
        for (int i = 0; i < streams.size(); i++) {
            if (streams.get(i).url.equals(lastPlayed)) {
                first = i;
            }
        }
        this.streams = new ArrayList<>(streams.subList(first, streams.size()));
        this.streams.addAll(streams.subList(0, first));
    }

    PlaylistResolver.Stream current() {
        return streams.get(Math.min(index, streams.size() - 1));
    }

    /** The current stream failed before it played: the next to try, or null when none is left. */
    PlaylistResolver.Stream failed(RadioFailure failure) {
        failures.add(failure);
        index++;
        return index < streams.size() ? streams.get(index) : null;
    }

    /** Why all of them failed: one that may come back rather than one that cannot. */
    RadioFailure failure() {
        for (RadioFailure failure : failures) {
            if (!failure.fatal) {
                return failure;
            }
        }
        return failures.isEmpty() ? RadioFailure.gaveUp() : failures.get(0);
    }
}
