// What a stream says of itself in ICY headers and metadata, asked for as players that show
// titles from the stream ask (`Icy-MetaData: 1`), on a connection of its own.
import type { CheckContext } from './checkContext.ts';
import { exchange, ExchangeFailure } from './httpExchange.ts';

/** A metadata block is one length byte and at most 255 x 16 bytes of text. */
const MAX_BLOCK = 1 + 255 * 16;

/** The title in an ICY metadata block, `StreamTitle='...';`, or null. */
function streamTitleOf(block: string): string | null {
  const title = /StreamTitle='(.*?)';/s.exec(block)?.[1]?.trim();
  return title ? title : null;
}

/** One line each of what the stream's ICY headers and first metadata block say. */
export async function icyFacts(url: URL, context: CheckContext): Promise<string[]> {
  let answer;
  try {
    answer = await exchange(url, { 'Icy-MetaData': '1' }, context);
  } catch (error) {
    if (error instanceof ExchangeFailure) return [];
    throw error;
  }
  if (answer.status !== 200) {
    answer.close();
    return [];
  }
  const name = answer.header('icy-name');
  const facts = name ? [`icy-name "${name}"`] : [];
  const metaint = Number(answer.header('icy-metaint'));
  if (!Number.isInteger(metaint) || metaint <= 0) {
    answer.close();
    return [...facts, 'no titles in the stream itself (no icy-metaint)'];
  }
  const every = `titles in the stream every ${metaint} bytes (icy-metaint)`;
  // The first title is read only as far as the stream is read anyway.
  if (metaint > context.streamBytes) {
    answer.close();
    return [...facts, every];
  }
  const read = await answer.read({ bytes: metaint + MAX_BLOCK, ms: context.listenMs });
  const length = read.bytes[metaint];
  if (length === undefined) return [...facts, every];
  const block = Buffer.from(read.bytes.subarray(metaint + 1, metaint + 1 + length * 16));
  const title = streamTitleOf(block.toString('utf8').replace(/\0+$/, ''));
  return [...facts, `${every}, ${title ? `now "${title}"` : 'none sent yet'}`];
}
