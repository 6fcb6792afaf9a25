// What a failed connection, an error status or a redirect means to the operator, with the fix.
import { hostPort, refusedAsPlainHttp, type CheckContext } from './checkContext.ts';
import type { CheckNotes, Finding } from './CheckNotes.ts';
import {
  followRedirects,
  MAX_REDIRECTS,
  type Followed,
  type FollowOptions,
} from './followRedirects.ts';
import type { ExchangeFailure } from './httpExchange.ts';

/** What the address is to the listener, which decides the words and the fixes. */
export type AddressRole = 'stream' | 'status' | 'website';

/**
 * Handshake errors that are taken to mean the port does not speak TLS at all. An https request to
 * a plain http port ends in one of these, because the bytes that come back are no TLS record.
 */
const PLAIN_HTTP_CODES = new Set([
  'EPROTO',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_PACKET_LENGTH_TOO_LONG',
]);
/**
 * Only codes that do not begin with `CERT_` depend on this table to be recognised as certificate
 * trouble. Another `CERT_` code still gets the certificate finding, with the bare code in place of
 * a reason.
 */
const CERTIFICATE_REASONS: Readonly<Record<string, string>> = {
  CERT_HAS_EXPIRED: 'it has expired',
  CERT_NOT_YET_VALID: 'it is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'it is for another host name',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'it is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'its chain ends in a self-signed certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its chain is incomplete',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its issuer is unknown or the chain incomplete',
};

const problem = (what: string, fix: string): Finding => ({ level: 'problem', what, fix });

/**
 * Used for a refused connection alone. The record type makes the compiler ask for a text when a
 * role is added.
 */
const REFUSED_FIXES: Record<AddressRole, string> = {
  stream:
    'the port is wrong or the server is not running: check the port your host gives for the stream ' +
    '(Icecast listens on 8000 unless set otherwise; https is usually 443 or 8443) and that the server runs',
  status:
    "the port is wrong or the server is not running: Icecast serves its status on the stream's own port",
  website: "the port is wrong or the website's server is not running: check the address",
};

/** Why nothing answered at all. */
function failureFinding({ code, url, message }: ExchangeFailure, role: AddressRole): Finding {
  const at = hostPort(url);
  if (code === 'ECONNREFUSED') {
    return problem(`nothing answers on ${at} (connection refused)`, REFUSED_FIXES[role]);
  }
  if (code === 'ENOTFOUND') {
    return problem(
      `the host name ${url.hostname} is not found`,
      "check its spelling against your host's panel; a new host name can take hours to be found everywhere",
    );
  }
  if (code === 'EAI_AGAIN') {
    return problem(
      `the host name ${url.hostname} could not be looked up from this machine`,
      "check this machine's network, then the host name's spelling",
    );
  }
  if (code === 'TIMEOUT') {
    return problem(
      `${at} gave ${message}`,
      'check that the server runs and that its firewall lets listeners reach that port',
    );
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') {
    return problem(
      `${at} took the connection and closed it without an answer`,
      'the server may be full (its listener limit) or turn this machine away; check its log',
    );
  }
  if (PLAIN_HTTP_CODES.has(code)) {
    return problem(
      `${at} speaks plain http, not https`,
      'ask your host for the https address (often on another port), or put a TLS proxy with a certificate in front of it: browsers and the app take only https',
    );
  }
  // The table is asked first for a readable reason, and the prefix catches the rest: CERT_REVOKED,
  // for example, is reported as "refused: CERT_REVOKED".
  if (CERTIFICATE_REASONS[code] || code.startsWith('CERT_')) {
    return problem(
      `the certificate of ${url.hostname} is refused: ${CERTIFICATE_REASONS[code] ?? code}`,
      'browsers and phones refuse it too: renew the certificate, or install it with its full chain, for this host name',
    );
  }
  // `exchange` sets this code itself when the bytes the parser rejected begin with "ICY ". It
  // replaces the parser's own code, so such a server does not reach the `HPE_` case below.
  if (code === 'ICY') {
    return problem(
      `${at} answers "ICY 200 OK", an old Shoutcast answer that is not HTTP`,
      "browsers and phones may refuse it: ask your host for the stream's HTTP address (Icecast and Shoutcast 2 answer HTTP)",
    );
  }
  // Node's HTTP parser starts its error codes with `HPE_`, so the prefix covers every way an
  // answer can fail to parse.
  if (code.startsWith('HPE_')) {
    return problem(
      `${at} answers with something that is not HTTP`,
      "check that the address names the stream's port, not another service's",
    );
  }
  // Comes from the signal that all requests of a check share, unlike TIMEOUT, which is one
  // request's own limit. This server may not have been slow itself: earlier requests can have used
  // up the time.
  if (code === 'ABORTED') {
    return problem(
      `the check ran out of time before ${at} answered`,
      'run it again; a server this slow makes listeners wait too',
    );
  }
  // Takes what no case above names, including the code `ERROR`, which `exchange` gives when Node's
  // error carries none.
  return problem(
    `${url.href} cannot be read: ${message}`,
    'check the address and that the server runs',
  );
}

/** Why an answer that is not 200 leaves the listener with nothing. */
export function statusFinding(
  status: number,
  statusText: string,
  url: URL,
  role: AddressRole,
): Finding {
  // A server may send no reason phrase. Trimming turns "404 " into "404", which also keeps the
  // brackets below tidy.
  const answer = `${status} ${statusText}`.trimEnd();
  const at = hostPort(url);
  // Must come before the other cases: they speak of mounts, encoders and listener limits, which
  // mean nothing for a web page.
  if (role === 'website') {
    return problem(
      `the Website tile opens a page that answers ${answer}`,
      status === 404 || status === 410
        ? "write the address of the station's home page"
        : "the website's server fails or turns visitors away; ask its host",
    );
  }
  if (status === 404 || status === 410) {
    if (role === 'status') {
      return problem(
        `there is no status at ${url.pathname} (${answer})`,
        `Icecast serves it as /status-json.xsl on the stream's server, such as ${url.origin}/status-json.xsl`,
      );
    }
    return problem(
      `there is no stream at ${url.pathname} on ${at} (${answer})`,
      'the mount is wrong: write it as your server lists it (Icecast lists its mounts on its status page, /status.xsl)',
    );
  }
  if (status === 401 || status === 403) {
    return problem(
      `${at} turns the request away (${answer})`,
      'the server may refuse listeners by address, by player or when full: check its access settings and listener limit',
    );
  }
  // Only the stream and status roles get this far, so the second text is the one for a status
  // address.
  if (status >= 500) {
    return problem(
      `${at} fails (${answer})`,
      role === 'stream'
        ? 'many servers answer so for a mount without a live source: check that the encoder is connected'
        : 'the server fails; check its log, or ask your host',
    );
  }
  // Whatever is left, such as 204 or 429, has no likelier cause to name, so the finding only
  // states what a player needs.
  return problem(`${at} answers ${answer}, where a player needs 200 OK`, 'check the address');
}

/** Follows an address to its answer, noting each redirect and a failure on the way. */
export async function followAndNote(
  notes: CheckNotes,
  url: URL,
  options: FollowOptions,
  context: CheckContext,
  role: AddressRole,
): Promise<Followed> {
  // The redirects are noted before the failure, so the notes keep the order in which things
  // happened. An answer with an error status is not judged here. The caller has to look at its
  // status, and has to read or close it, since its body is still unread.
  const followed = await followRedirects(url, options, context);
  noteRedirects(notes, followed, context, role);
  if (followed.failure) notes.add(failureFinding(followed.failure, role));
  return followed;
}

/**
 * Lists each redirect, and what in them the page refuses: plain http (when the page reads
 * the address itself), or a redirect that leads nowhere.
 */
function noteRedirects(
  notes: CheckNotes,
  { hops, stopped }: Followed,
  context: CheckContext,
  role: AddressRole,
): void {
  for (const { url, status, statusText, to } of hops) {
    // Skips the final answer, which is listed among the hops too, and a redirect whose Location is
    // absent or does not parse.
    if (to === null) continue;
    notes.fact(`${`${status} ${statusText}`.trimEnd()}, on to ${to.href}`);
    // Opening a page is not stopped by plain http as a page's own fetch is, so for the website it
    // is a warning and the redirects are still followed.
    if (role === 'website' && refusedAsPlainHttp(url, to, context)) {
      notes.warning(
        `a redirect leads to a plain http page (${to.href}), which browsers mark as not secure`,
        'have the website redirect to its https address',
      );
    }
  }
  // `followRedirects` adds a hop before it decides to stop, so the last hop is the redirect that
  // stopped it. There are no hops when the very first request failed, and then `stopped` is null
  // as well.
  const last = hops.at(-1);
  if (stopped === null || last === undefined) return;
  const answer = `${last.status} ${last.statusText}`.trimEnd();
  // Every text is built before one is chosen, so `last.to` may be null here, as it is for
  // `no-address`. `as const` keeps each entry a pair, which lets the line after the table take it
  // apart into two strings.
  const fixes = {
    'no-address': [
      `the server answers ${answer} but names no address to go on to`,
      'have it send a Location header, or write the address the player should use',
    ],
    refused: [
      `a redirect leads to plain http (${last.to?.href}), which the web app's https page and the Android app refuse`,
      'have the server redirect to an https address, or write the https address it should end at',
    ],
    'not-http': [
      `a redirect leads to ${last.to?.href}, which is no web address`,
      'have the server redirect to an https address',
    ],
    loop: [
      'the redirects go round in a loop',
      "correct the server's redirect rules, and write the address the player should end at",
    ],
    'too-many': [`there are more than ${MAX_REDIRECTS} redirects`, 'write the address they end at'],
  } as const;
  const [what, fix] = fixes[stopped];
  notes.problem(what, fix);
}
