// The website address as the Website tile opens it: in the phone's browser, so no CORS.
import { mimeTypeOf } from '../../../src/tavrin_radio/web/connection/stream/mimeType.ts';
import { followAndNote, statusFinding } from './answerFindings.ts';
import type { CheckContext } from './checkContext.ts';
import { CheckNotes } from './CheckNotes.ts';

/**
 * Returns notes alone, since a website has no route to choose. With no page origin given, no CORS
 * finding is made.
 */
export async function checkWebsite(url: URL, context: CheckContext): Promise<CheckNotes> {
  const notes = new CheckNotes();
  const { answer } = await followAndNote(
    notes,
    url,
    { pageOrigin: null, headers: { Accept: 'text/html,*/*' } },
    context,
    'website',
  );
  if (answer === null) return notes;
  // The status and headers are enough to judge by, so the body is dropped unread; a stream written
  // here by mistake would otherwise keep sending.
  answer.close();
  const type = answer.header('content-type');
  notes.fact(`${answer.status} ${answer.statusText}, ${type ?? 'no content type'}`);
  // Any 2xx passes, where the stream check insists on 200.
  if (answer.status < 200 || answer.status > 299) {
    notes.add(statusFinding(answer.status, answer.statusText, answer.url, 'website'));
  } else if (isMedia(mimeTypeOf(type))) {
    notes.warning(
      `the Website tile opens ${type}, not a web page`,
      "write the address of the station's home page, not the stream's",
    );
  }
  return notes;
}

/**
 * Ogg needs its own test because application/ogg lies outside the audio/ and video/ families.
 */
const isMedia = (essence: string) =>
  /^(audio|video)\//.test(essence) || essence === 'application/ogg';
