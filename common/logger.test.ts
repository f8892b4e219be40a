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
