// The stream address as the web app's page meets it: redirects, a playlist and its entries, the
// audio that arrives, and whether CORS lets the page's pipeline read it or leaves it to the
// audio element (the choice `createStreamOpener` makes in the page).
import {
  frameFormatOf,
  type FrameFormat,
} from '../../../src/tavrin_radio/web/connection/stream/frames.ts';
import { mimeTypeOf } from '../../../src/tavrin_radio/web/connection/stream/mimeType.ts';
import {
  PLAYLIST_MAX_BYTES,
  PLAYLIST_MAX_DEPTH,
  playlistKindOf,
  streamEntries,
} from '../../../src/tavrin_radio/web/connection/stream/playlist.ts';
import { followAndNote, statusFinding } from './answerFindings.ts';
import { hostPort, refusedAsPlainHttp, type CheckContext } from './checkContext.ts';
import { CheckNotes } from './CheckNotes.ts';
import { corsRefusal, type Followed, type Hop } from './followRedirects.ts';
import { icyFacts } from './icyFacts.ts';
import { serverMounts } from './serverMounts.ts';
import { audioIn, describeAudio, framesIn, oggIn } from './streamAudio.ts';

/** How the page plays the address: its own pipeline, the audio element, or not at all. */
export type PageRoute = 'pipeline' | 'element' | 'silent';

/**
 * Judge playback by `route`, not by `streamUrl`. `silent()` leaves the address null, but a
 * playlist that CORS hides from the page comes back as 'silent' with the address of the entry that
 * would have played.
 */
export interface StreamChecked {
  readonly notes: CheckNotes;
  readonly route: PageRoute;
  /** The stream the page ends up playing, after redirects and playlists. */
  readonly streamUrl: URL | null;
}

/** A playlist lists a few alternatives; the rest are not worth a connection each. */
const PLAYLIST_ENTRIES_CHECKED = 5;

/**
 * Used where the check ends with nothing to play. It passes on the same notes object, so what was
 * noted before the dead end still reaches the caller.
 */
const silent = (notes: CheckNotes): StreamChecked => ({ notes, route: 'silent', streamUrl: null });
/**
 * Rounds to whole units of 1024 bytes: 40,000 bytes read "39 KB", and anything under 512 bytes
 * reads "0 KB".
 */
const kib = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

/** Checks the stream address, and each entry of a playlist it turns out to be. */
export async function checkStream(
  url: URL,
  context: CheckContext,
  depth = 0,
): Promise<StreamChecked> {
  // Each call fills notes of its own. Playlist entries are checked at the same time, and
  // `checkPlaylist` can then nest each one's notes under its heading without mixing them.
  const notes = new CheckNotes();
  const followed = await followAndNote(
    notes,
    url,
    {
      pageOrigin: context.pageOrigin,
      refuses: (from, to) => refusedAsPlainHttp(from, to, context),
    },
    context,
    'stream',
  );
  const { answer } = followed;
  if (answer === null) return silent(notes);
  const type = answer.header('content-type');
  const shownType = type ?? 'no content type';
  // Only a plain 200 goes on; another 2xx counts as a failure here. The answer is closed first,
  // since its body is not needed and the mount lookup may still follow.
  if (answer.status !== 200) {
    answer.close();
    notes.fact(`${answer.status} ${answer.statusText}, ${shownType}`.trim());
    notes.add(statusFinding(answer.status, answer.statusText, answer.url, 'stream'));
    if (answer.status === 404) await noteMounts(notes, answer.url, context);
    return silent(notes);
  }
  // Worked out over the whole redirect chain and before the branches, because a playlist and a
  // stream both need it: for a playlist it decides between playing and silence, for a stream
  // between pipeline and element.
  const refusal = corsRefusal(followed.hops);
  const kind = playlistKindOf(answer.url.href, type);
  // Known from the address and content type alone, so the body stays unread. CORS does not matter
  // on this branch: the route is the element whatever `refusal` holds.
  if (kind === 'hls') {
    answer.close();
    notes.fact(`200 ${shownType}: an HLS playlist`);
    noteHls(notes);
    return { notes, route: 'element', streamUrl: answer.url };
  }
  if (kind !== null) {
    return checkPlaylist(notes, followed, kind, refusal, context, depth);
  }

  // A live stream has no end, so the read needs both limits, one in bytes and one in time.
  // `read.ended` and `read.error` tell later whether the server stopped before either was reached.
  const read = await answer.read({ bytes: context.streamBytes, ms: context.listenMs });
  // Under a second the time stays in milliseconds, as in "850 ms"; from there on it has one
  // decimal, so 2,340 ms reads "2.3 s".
  const received = `${kib(read.bytes.length)} in ${read.ms < 1000 ? `${read.ms} ms` : `${(read.ms / 1000).toFixed(1)} s`}`;
  const essence = mimeTypeOf(type);
  // Runs before the search for audio. The look at the bytes catches a page sent under an audio
  // type, while a text or JSON type is enough to refuse the answer whatever its bytes are.
  if (essence.startsWith('text/') || essence === 'application/json' || looksLikePage(read.bytes)) {
    const page = essence === 'text/html' || looksLikePage(read.bytes);
    notes.fact(`200 ${shownType}: ${page ? 'a web page' : 'text'}, not audio`);
    notes.problem(
      page
        ? 'the stream address is a web page, not a stream'
        : `the stream address sends ${shownType}, not a stream`,
      "it may be your host's player page: open it, find the stream's own address (often ending in /live, /stream, .mp3 or .aac, or behind a .pls or .m3u link) and write that as streamUrl",
    );
    return silent(notes);
  }
  const format = frameFormatOf(type);
  // A type that names a frame format is held to it: only that format is searched for, so AAC sent
  // as MP3 is not accepted here and `noteNoAudio` can name the mismatch. Without such a type Ogg
  // is tried first, then the other audio.
  const found = format ? framesIn(read.bytes, format) : (oggIn(read.bytes) ?? audioIn(read.bytes));
  if (found) {
    notes.fact(
      `200 ${shownType}: ${describeAudio(found)}; ${found.frames} ${found.format === 'ogg' ? 'pages' : 'frames'} (${received})`,
    );
  } else {
    notes.fact(`200 ${shownType}: ${received}`);
    noteNoAudio(notes, read.bytes, format, context, read.ended);
    return silent(notes);
  }
  // Audio was found, so an early end is a warning and the route is still worked out. A broken
  // connection and a tidy end get different advice: the first points to the server, the second to
  // an address that names a file.
  if (read.ended || read.error) {
    const cut = read.error
      ? `the connection broke after ${kib(read.bytes.length)} (${read.error})`
      : `the answer ended after ${kib(read.bytes.length)}`;
    notes.warning(
      `${cut}, which a live stream never does`,
      read.error
        ? "check the server's log: listeners hear this as a drop"
        : 'write the address of the live mount, not of a file',
    );
  }

  // Real frames under a type that names no frame format. The header alone keeps this stream out of
  // the pipeline, so the advice is the type that matches the frames found. Ogg is left out because
  // the pipeline does not take it under any type.
  if (format === null && found.format !== 'ogg') {
    notes.warning(
      `the server calls ${found.codec} audio "${shownType}", so the app leaves it to the audio element, without the pipeline's quick start and seamless rejoin`,
      `have the server send Content-Type: ${found.format === 'mpeg' ? 'audio/mpeg' : 'audio/aac'}`,
    );
  }
  // The last argument comes from the declared type, not from the frames found, so MP3 under an
  // unknown type still goes to the audio element.
  const route = noteRoute(notes, refusal, format !== null);
  // Ogg carries its titles inside the stream, never as ICY metadata.
  if (found.format !== 'ogg') {
    for (const fact of await icyFacts(answer.url, context)) notes.fact(fact);
  }
  return { notes, route, streamUrl: answer.url };
}

/**
 * Calls `checkStream` for the entries, which may call back here for a playlist within a playlist;
 * `depth` ends that. The caller must pass an answer that is present and still unread, and must
 * have dealt with an HLS type already.
 */
async function checkPlaylist(
  notes: CheckNotes,
  { answer }: Followed,
  kind: 'm3u' | 'pls',
  refusal: Hop | null,
  context: CheckContext,
  depth: number,
): Promise<StreamChecked> {
  const playlist = answer!;
  const shownType = playlist.header('content-type') ?? 'no content type';
  // One byte over the limit is asked for so that a playlist of exactly the limit passes and a
  // longer one shows itself, without reading the rest of it.
  const read = await playlist.read({ bytes: PLAYLIST_MAX_BYTES + 1, ms: context.answerMs });
  if (read.bytes.length > PLAYLIST_MAX_BYTES) {
    notes.fact(`200 ${shownType}: more than ${kib(PLAYLIST_MAX_BYTES)}`);
    notes.problem(
      `the playlist is larger than ${kib(PLAYLIST_MAX_BYTES)}, which the app does not read`,
      'write the address of the stream it names as streamUrl',
    );
    return silent(notes);
  }
  const entries = streamEntries(Buffer.from(read.bytes).toString('utf8'), kind, playlist.url.href);
  // The second way to HLS: the address and type said m3u or pls, and only the text shows what it
  // is. Both ways end with the same note and the same route.
  if (entries === 'hls') {
    notes.fact(`200 ${shownType}: a .${kind} playlist that is HLS`);
    noteHls(notes);
    return { notes, route: 'element', streamUrl: playlist.url };
  }
  notes.fact(
    `200 ${shownType}: a .${kind} playlist of ${entries.length} ${entries.length === 1 ? 'stream' : 'streams'}`,
  );
  // The first playlist has depth 0 and each nested one adds 1. With a limit of 2, the playlists at
  // depth 0 and 1 have their entries checked, and one at depth 2 stops here before any entry is
  // opened.
  if (depth >= PLAYLIST_MAX_DEPTH) {
    notes.problem(
      `playlists name playlists more than ${PLAYLIST_MAX_DEPTH} deep, further than the app follows`,
      'write the address of the stream itself as streamUrl',
    );
    return silent(notes);
  }
  if (entries.length === 0) {
    notes.problem(
      'the playlist names no http or https address, so the app has nothing to play',
      'write the address of the stream itself as streamUrl',
    );
    return silent(notes);
  }
  // `new URL` gets no base and throws on a relative address, so `streamEntries` has to hand over
  // absolute ones. Of eight entries the first five are kept, and the last three are only counted
  // further down.
  const checked = entries.slice(0, PLAYLIST_ENTRIES_CHECKED).map((entry) => new URL(entry));
  // The app leaves out the entries its page may not open, and tries the others in turn.
  const skipped = checked.map((entry) => refusedAsPlainHttp(playlist.url, entry, context));
  // The entries are checked side by side, but the results keep the playlist's order, with null for
  // a skipped one. Index i therefore means the same entry in `checked`, `skipped` and `checks`.
  const checks = await Promise.all(
    checked.map((entry, i) => (skipped[i] ? null : checkStream(entry, context, depth + 1))),
  );
  // The first entry in playlist order that plays, not the first to answer; -1 when none does. The
  // notes are written in a second pass because each entry's wording and severity depend on this
  // index.
  const played = checks.findIndex((check) => check !== null && check.route !== 'silent');
  checks.forEach((check, i) => {
    const heading = `entry ${i + 1}: ${checked[i]!.href}`;
    if (check === null) {
      notes.fact(`${heading} (the app skips it)`);
      const what = `entry ${i + 1} is plain http, which the web app's https page and the Android app refuse`;
      const fix = 'have the playlist name its https address';
      // A skipped entry does no more than a warning's harm while another entry plays; when none
      // does, it is part of why the app is silent.
      if (played >= 0) notes.warning(what, fix);
      else notes.problem(what, fix);
      return;
    }
    // If the third of five entries plays, the first two are tried and passed over, the third is
    // the one played, and the last two get no remark because the app never reaches them.
    const role =
      i === played
        ? ' (the app plays this one)'
        : played < 0
          ? ' (the app tries it)'
          : i < played
            ? ' (the app tries it first, and moves on)'
            : '';
    // Only when nothing plays do the entries' problems silence the app.
    const asWarnings = played >= 0 && i !== played;
    notes.nest(`${heading}${role}`, check.notes, { asWarnings });
  });
  if (entries.length > checked.length) {
    notes.fact(`the other ${entries.length - checked.length} entries are not checked`);
  }
  if (played < 0) {
    notes.problem(
      'no entry of the playlist plays',
      'correct the entries as said above, or write a stream that plays as streamUrl',
    );
    return silent(notes);
  }
  const entry = checks[played]!;
  // This refusal concerns the playlist's own address. It is weighed only after the entries are
  // checked, so that the advice can name an entry known to play.
  if (refusal) {
    notes.problem(
      `${hostPort(refusal.url)} sends the playlist without Access-Control-Allow-Origin, so the web app's page cannot read it, and its audio element cannot play a playlist: silence`,
      `write the stream it names, ${checked[played]!.href}, as streamUrl; or have the server send Access-Control-Allow-Origin: * with the playlist`,
    );
    return { notes, route: 'silent', streamUrl: entry.streamUrl };
  }
  notes.fact(
    'each connection reads the playlist first; writing the stream itself as streamUrl saves that step',
  );
  // The playlist takes over the route and address of its playing entry. If that entry was itself a
  // playlist, its `streamUrl` is already the stream at the bottom, so the address passes up
  // through every level.
  return { notes, route: entry.route, streamUrl: entry.streamUrl };
}

function noteHls(notes: CheckNotes): void {
  notes.warning(
    'HLS is left to the audio element, which plays it only in browsers that play HLS themselves; its segments are not checked here',
    'for every listener, give the address of an MP3 or AAC mount',
  );
}

/** The route the page takes, said in the operator's words. */
function noteRoute(notes: CheckNotes, refusal: Hop | null, framed: boolean): PageRoute {
  // Without a refusal the declared type alone decides: the pipeline for a type with a frame
  // format, the audio element for the rest, such as Ogg.
  if (refusal === null) {
    notes.fact(
      framed
        ? "CORS lets the web app's page read the stream: it plays through the app's pipeline"
        : "CORS lets the page read it, but the app's pipeline takes MP3 and AAC only: the audio element plays it",
    );
    return framed ? 'pipeline' : 'element';
  }
  // Three cases by how often the refusing hop sent the header: not at all, more than once, or once
  // with a value that does not admit the page's origin.
  const sent = refusal.allowOrigin;
  const what =
    sent.length === 0
      ? `${hostPort(refusal.url)} sends no Access-Control-Allow-Origin`
      : sent.length > 1
        ? `${hostPort(refusal.url)} sends Access-Control-Allow-Origin ${sent.length} times, which browsers take as none`
        : `${hostPort(refusal.url)} lets only ${sent[0]} read it, not the web app's page (Origin: ${refusal.origin})`;
  // A warning only where the header would change something. A stream the pipeline cannot take goes
  // to the audio element with or without CORS, so there the refusal is a plain fact.
  if (framed) {
    notes.warning(
      `${what}: the audio element plays the stream, without the pipeline's quick start from a frame and seamless rejoin after a dropped connection`,
      'have the server send Access-Control-Allow-Origin: * (Icecast: <http-headers> in icecast.xml)',
    );
  } else {
    notes.fact(`${what}: the audio element plays it`);
  }
  return 'element';
}

/**
 * Called once the search for audio has failed, and adds exactly one problem. The cases go from the
 * most certain to the vaguest: no bytes, audio of another kind than declared, then bytes that fit
 * nothing.
 */
function noteNoAudio(
  notes: CheckNotes,
  bytes: Uint8Array,
  format: FrameFormat | null,
  context: CheckContext,
  ended: boolean,
): void {
  const seconds = context.listenMs / 1000;
  if (bytes.length === 0) {
    notes.problem(
      ended
        ? 'the server answered and sent nothing'
        : `no audio came in ${seconds} s: the server answered and then sent nothing`,
      'the mount has no live source: start or reconnect the encoder',
    );
    return;
  }
  // Can only succeed when the type declared a format. Without one, `checkStream` has already run
  // `audioIn` over the same bytes and found nothing, so the message below has a declared format to
  // speak of.
  const other = audioIn(bytes);
  if (other) {
    notes.problem(
      `the server says ${format === 'adts' ? 'AAC' : 'MP3'}, but sends ${other.codec}`,
      `set the encoder and the mount to one format, or have the server send the type of ${other.codec}`,
    );
    return;
  }
  notes.problem(
    `${kib(bytes.length)} came, holding no MP3, AAC or Ogg audio`,
    "check the encoder's format, and that the address names the stream's mount",
  );
}

/** Whether the bytes begin as an HTML page does. */
function looksLikePage(bytes: Uint8Array): boolean {
  // The first 256 bytes are enough for an opening tag. Latin-1 turns every byte into one
  // character, so audio bytes pass through without a decoding error; space before the tag and its
  // letter case do not matter.
  const head = Buffer.from(bytes.subarray(0, 256)).toString('latin1').trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.startsWith('<head');
}

/** For a wrong mount: the mounts the server has, when it says. */
async function noteMounts(notes: CheckNotes, url: URL, context: CheckContext): Promise<void> {
  // A missing or empty list adds nothing, as the 404 is already noted and this is only a hint
  // towards the right path.
  const mounts = await serverMounts(url, context);
  if (mounts && mounts.length > 0) {
    notes.fact(`the server's mounts: ${mounts.map((mount) => mount.path).join(', ')}`);
  }
}
