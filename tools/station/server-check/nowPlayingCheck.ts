// The now-playing address as the web app's page reads it: with CORS, at most 256 KiB, the title
// of the mount the stream plays found by the app's own reader.
import { readNowPlaying } from '../../../src/tavrin_radio/web/lock-screen/nowPlaying.ts';
import { STATUS_MAX_BYTES } from '../../../src/tavrin_radio/web/lock-screen/NowPlayingPoller.ts';
import { mimeTypeOf } from '../../../src/tavrin_radio/web/connection/stream/mimeType.ts';
import { followAndNote, statusFinding } from './answerFindings.ts';
import { refusedAsPlainHttp, type CheckContext } from './checkContext.ts';
import { CheckNotes } from './CheckNotes.ts';
import { corsRefusal } from './followRedirects.ts';
import { serverMounts, statusMounts } from './serverMounts.ts';

/**
 * Shared by the answers that are of the wrong kind altogether: audio, a body too large, or
 * something that is no Icecast status.
 */
const STATUS_FIX = "write the address of the stream server's Icecast status-json.xsl";

/** Checks `nowPlayingUrl`; without one, says whether the stream's server offers a status. */
export async function checkNowPlaying(
  url: URL | null,
  streamUrl: string,
  streamServer: URL | null,
  context: CheckContext,
): Promise<CheckNotes> {
  const notes = new CheckNotes();
  // Leaving the address out is a valid choice, so this branch adds facts and no findings.
  if (url === null) {
    notes.fact("not set: the notification and the lock screen show the station's name only");
    // A null `streamServer` ends the expression before any request is made. An empty list of
    // mounts still counts as a status, since an empty array is truthy; only null means that none
    // was found.
    const mounts = streamServer && (await serverMounts(streamServer, context));
    if (mounts) {
      notes.fact(
        `the stream's server has an Icecast status: set nowPlayingUrl to ${new URL('/status-json.xsl', streamServer).href} to show the title on air`,
      );
    }
    return notes;
  }
  const followed = await followAndNote(
    notes,
    url,
    {
      pageOrigin: context.pageOrigin,
      // Makes the following stop at a redirect the page would not take, and `followAndNote` then
      // reports it as a problem.
      refuses: (from, to) => refusedAsPlainHttp(from, to, context),
    },
    context,
    'status',
  );
  const { answer } = followed;
  // Nothing to add: `followAndNote` has already noted the failure or the redirect that ended the
  // way.
  if (answer === null) return notes;
  const type = answer.header('content-type');
  const shownType = type ?? 'no content type';
  // The body is not needed, but the connection stays open until it is read or closed, so it is
  // closed before returning.
  if (answer.status !== 200) {
    answer.close();
    notes.fact(`${answer.status} ${answer.statusText}, ${shownType}`);
    notes.add(statusFinding(answer.status, answer.statusText, answer.url, 'status'));
    return notes;
  }
  // Decided from the header, before any reading: a live stream does not end, so reading it would
  // only fill the limit below or wait out the time.
  const essence = mimeTypeOf(type);
  if (essence.startsWith('audio/') || essence === 'application/ogg') {
    answer.close();
    notes.fact(`200 ${shownType}: audio`);
    notes.problem(
      'the address is a stream, not a status: the app would download audio to read a title',
      STATUS_FIX,
    );
    return notes;
  }
  // Asks for one byte more than the app takes, to tell a status that just fits from one that is
  // cut off. At 256 KiB, a body of 262,144 bytes passes and one of 262,145 is reported as too
  // large.
  const read = await answer.read({ bytes: STATUS_MAX_BYTES + 1, ms: context.answerMs });
  if (read.bytes.length > STATUS_MAX_BYTES) {
    notes.fact(`200 ${shownType}: more than ${STATUS_MAX_BYTES / 1024} KB`);
    notes.problem(
      `the status is larger than ${STATUS_MAX_BYTES / 1024} KB, which the app does not read`,
      STATUS_FIX,
    );
    return notes;
  }
  const text = Buffer.from(read.bytes).toString('utf8');
  const mounts = statusMounts(text);
  // Null means the text is no Icecast status. An empty list is a real status with nothing on air,
  // which is handled further down with another fix.
  if (mounts === null) {
    notes.fact(`200 ${shownType}`);
    // Icecast's status.xsl is its page for people; programs read status-json.xsl beside it.
    const forPeople = /\/status\.xsl$/.test(answer.url.pathname);
    // The new address is resolved beside the old one, so `/radio/status.xsl` becomes
    // `/radio/status-json.xsl`.
    notes.problem(
      forPeople
        ? "the address is Icecast's status page for people, which the app cannot read"
        : 'the answer is not an Icecast status, so the app shows no title',
      forPeople ? `write ${new URL('status-json.xsl', answer.url).href}` : STATUS_FIX,
    );
    return notes;
  }
  const title = readNowPlaying(text, streamUrl);
  notes.fact(
    `200 ${shownType}: an Icecast status of ${mounts.length} ${mounts.length === 1 ? 'mount' : 'mounts'}${title ? `, on air "${title}"` : ''}`,
  );
  // Every hop is judged, not just the last, because a browser also needs the header on a redirect.
  // There is no return here, so a missing title is still reported along with the refusal.
  const refusal = corsRefusal(followed.hops);
  if (refusal) {
    notes.problem(
      `${refusal.url.host} sends the status without Access-Control-Allow-Origin that lets the web app's page (${refusal.origin}) read it, so the app shows no title`,
      'have the server send Access-Control-Allow-Origin: * (Icecast sends it unless its config takes it out)',
    );
  }
  if (title !== null) return notes;
  const paths = mounts.map((mount) => mount.path).join(', ');
  // Three causes of a missing title, told apart by what the status lists. No mounts means no
  // source. A title on some mount suggests that the stream address names another one: with "News"
  // on /aac, none on /talk and a stream at /live.mp3, the problem lists "/aac, /talk". No title
  // anywhere points to the encoder, and is only a warning.
  if (mounts.length === 0) {
    notes.problem(
      'the status lists no mount on air, so the app shows no title',
      'connect the encoder, then run the check again',
    );
  } else if (mounts.some((mount) => mount.titled)) {
    notes.problem(
      `the status has no title for the mount the stream address plays (${new URL(streamUrl).pathname}); it lists ${paths}`,
      "make streamUrl the address of the mount on air as the status lists it, or have that mount's encoder send titles",
    );
  } else {
    notes.warning(
      'the mount has no title on air now: the encoder sends none',
      "set the encoder to send titles (MP3 encoders send them through Icecast's admin page, Ogg encoders in the stream)",
    );
  }
  return notes;
}
