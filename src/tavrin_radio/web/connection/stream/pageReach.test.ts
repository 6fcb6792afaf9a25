// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pageCanOpen } from './pageReach';

describe('pageCanOpen', () => {
  // The last two columns are the answers with loopback off and on. Hosts are compared whole, so
  // 127.0.0.1.example fails, while port 8000 does no harm because `hostname` leaves it out.
  it.each([
    ['https anywhere', 'https://stream.example/live.mp3', true, true],
    ['plain http elsewhere', 'http://stream.example/live.mp3', false, false],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:8000/live.mp3', false, true],
    ['plain http on localhost', 'http://localhost/live.mp3', false, true],
    ['a name that only starts like loopback', 'http://127.0.0.1.example/live', false, false],
    ['another loopback address the policy does not name', 'http://127.0.0.2/live', false, false],
    ['file:', 'file:///live.mp3', false, false],
    ['data:', 'data:audio/mpeg;base64,AAAA', false, false],
    ['javascript:', 'javascript:alert(1)', false, false],
    ['no address', 'live.mp3', false, false],
  ])('%s: release %s, loopback build %s', (_, address, release, loopback) => {
    // Parsing has no base address to lean on, so a bare live.mp3 throws inside pageCanOpen and
    // comes back as false.
    expect(pageCanOpen(address, { loopback: false })).toBe(release);
    expect(pageCanOpen(address, { loopback: true })).toBe(loopback);
  });
});
