import { describe, expect, it } from 'vitest';
import { formatLine, MAX_LINE, MAX_LOGGED_TEXT, redact } from './logger.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJlbWFpbCI6ImFAYi5jIn0.c2lnbmF0dXJlLXBhcnQ';

describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'SECRET_NONE', 'abc.def-ghi'],
    ['GET /cb?code=SECRET&x=1', 'x=1', 'SECRET'],
    ['callback code: aB3xQ9-zz', 'code: [redacted]', 'aB3xQ9'],
    ['{"password":"SECRET"}', '"password":"[redacted]"', 'SECRET'],
    ['{"password":"a\\"SECRET"}', '"password":"[redacted]"', 'SECRET'],
    ['{"refresh_token": "SECRET", "name": "Ann"}', '"name": "Ann"', 'SECRET'],
    ['password: SECRET', 'password: [redacted]', 'SECRET'],
    ["{ password: 'SECRET', email: 'a@b.c' }", "email: 'a@b.c'", 'SECRET'],
    ['token=SECRET done', 'token=[redacted] done', 'SECRET'],
    [`signed in with ${JWT} today`, 'signed in with [redacted] today', JWT.split('.')[1]],
    ['password: 123456', 'password: [redacted]', '123456'],
    // Keys wherever they start a word, and the forms that used to get through.
    ['[Export] Wrote playlist /x/password=SECRET.m3u', '/x/password=[redacted]', 'SECRET'],
    ['"name":"password: SECRET"', 'password: [redacted]', 'SECRET'],
    ["{ user: 'ann token=SECRET' }", 'token=[redacted]', 'SECRET'],
    ['pwd=SECRET', 'pwd=[redacted]', 'SECRET'],
    ['apiKey: SECRET', 'apiKey: [redacted]', 'SECRET'],
    ['{"api_key":"SECRET"}', '"api_key":"[redacted]"', 'SECRET'],
    ["{ 'x-api-key': 'SECRET' }", "'x-api-key': '[redacted]'", 'SECRET'],
    ['Cookie: sid=SECRET; theme=dark', 'Cookie: [redacted]', 'SECRET'],
    ['fetching https://ann:SECRET@pool.example/feed', 'https://ann:[redacted]@pool.example/feed', 'SECRET'],
    ['{"password":123456}', '"password":"[redacted]"', '123456'],
    ['Authorization: Basic YW5uOlNFQ1JFVA==', 'Authorization: [redacted]', 'YW5uOlNFQ1JFVA'],
    ['sent Basic YW5uOlNFQ1JFVA== to the pool', 'sent Basic [redacted] to', 'YW5uOlNFQ1JFVA'],
    [
      'GET /cb?access_token=SECRET&x-api-key=SECRET2',
      '?access_token=[redacted]&x-api-key=[redacted]',
      'SECRET',
    ],
  ])('%s', (input, kept, gone) => {
    const out = redact(input);
    if (kept !== 'SECRET_NONE') expect(out).toContain(kept);
    expect(out).not.toContain(gone);
  });

  it.each([
    ['Chromium exited with code: 1', 'code: 1'],
    ["Error: no such file { code: 'ENOENT', errno: -2 }", "code: 'ENOENT'"],
    ['failed with code: ERR_INVALID_ARG_TYPE', 'code: ERR_INVALID_ARG_TYPE'],
    ['read 3 files from /music/passwords-of-the-heart.mp3', 'passwords-of-the-heart.mp3'],
    ['[Serato] crate "Warmup" written', 'crate "Warmup" written'],
  ])('leaves plain text alone: %s', (input, kept) => {
    expect(redact(input)).toContain(kept);
  });
});

describe('formatLine', () => {
  it('escapes control characters, so that no value forges a line of its own', () => {
    const link = 'spinlarkx://open\r\n[2026-01-01T00:00:00.000Z] [info] forged\u001b[2J';
    const line = formatLine(['[DeepLink] Could not read', link, new Error('bad\nline')]);
    for (const c of ['\r', '\n', '\u001b']) expect(line).not.toContain(c);
    expect(line).toContain('open\\r\\n[2026-01-01');
    expect(line).toContain('\\u001b[2J');
  });

  it('cuts long text arguments and long values inside objects', () => {
    const huge = 'x'.repeat(1_000_000);
    const line = formatLine(['[Test] artist', huge, { title: huge }]);
    expect(line.length).toBeLessThan(3 * MAX_LOGGED_TEXT + 500);
    expect(line).toContain('more characters');
  });

  it('never writes a line longer than the cap', () => {
    const many = Array.from({ length: 100 }, () => 'y'.repeat(MAX_LOGGED_TEXT));
    expect(formatLine(many).length).toBeLessThanOrEqual(MAX_LINE + 40);
  });
});
