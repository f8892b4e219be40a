// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { KARTRA_THUMBNAIL, embedAddress, sanitizeEmbed, videoLinks } from './videoEmbed.js';

/**
 * The address goes in unescaped and double-quoted, because `embedAddress` matches only `src="…"`.
 * A test address must therefore hold no double quote, which would end the attribute early.
 */
const frame = (src: string) => `<iframe width="560" height="315" src="${src}" allowfullscreen></iframe>`;

describe('video links of an embed code', () => {
  // Page and thumbnail are derived separately, so one can exist without the other.
  // `watch?v=abc123` gives a page from the `v` parameter but no thumbnail, since the thumbnail id
  // is read only after `embed/` or `youtu.be/`. Where no page id is found, the page is the embed
  // address itself.
  it.each([
    {
      name: 'YouTube embed',
      src: 'https://www.youtube.com/embed/dQw4w9_-Xc',
      page: 'https://www.youtube.com/watch?v=dQw4w9_-Xc',
      thumbnail: 'https://img.youtube.com/vi/dQw4w9_-Xc/0.jpg',
    },
    {
      name: 'YouTube address with v',
      src: 'https://www.youtube.com/watch?v=abc123',
      page: 'https://www.youtube.com/watch?v=abc123',
      thumbnail: null,
    },
    {
      name: 'YouTube without an id',
      src: 'https://www.youtube.com/channel',
      page: 'https://www.youtube.com/channel',
      thumbnail: null,
    },
    {
      name: 'YouTube short domain',
      src: 'https://youtu.be/xyz_9',
      page: 'https://www.youtube.com/watch?v=xyz_9',
      thumbnail: 'https://img.youtube.com/vi/xyz_9/0.jpg',
    },
    {
      name: 'Vimeo player',
      src: 'https://player.vimeo.com/video/76979871?h=8272103f6e',
      page: 'https://vimeo.com/76979871',
      thumbnail: 'https://thumbs.test/76979871.jpg',
    },
    {
      name: 'Vimeo without an id',
      src: 'https://vimeo.com/showcase',
      page: 'https://vimeo.com/showcase',
      thumbnail: null,
    },
    {
      name: 'Kartra',
      src: 'https://app.kartra.com/external_embed/1',
      page: 'https://app.kartra.com/external_embed/1',
      thumbnail: KARTRA_THUMBNAIL,
    },
    {
      name: 'Dailymotion, the video parameter taking the thumbnail',
      src: 'https://www.dailymotion.com/embed/video/x7tgad0?video=x8abc&autoplay=1',
      page: 'https://www.dailymotion.com/video/x7tgad0',
      thumbnail: 'https://www.dailymotion.com/thumbnail/video/x8abc',
    },
    {
      name: 'Dailymotion player without an id',
      src: 'https://geo.dailymotion.com/player.html',
      page: 'https://geo.dailymotion.com/player.html',
      thumbnail: null,
    },
    {
      name: 'another service',
      src: 'https://video.test/e/1',
      page: 'https://video.test/e/1',
      thumbnail: null,
    },
  ])('$name', ({ src, page, thumbnail }) => {
    expect(videoLinks(frame(src), 'https://thumbs.test/')).toEqual({ page, thumbnail });
  });

  it('gives nothing without a src, and logs an address that is not one', () => {
    expect(embedAddress('<iframe></iframe>')).toBeNull();
    expect(videoLinks('<p>no video</p>')).toEqual({ page: null, thumbnail: null });
    const warn = vi.fn();
    // The text has no scheme, so `new URL` throws and the passed logger is called instead of the
    // console.
    expect(videoLinks(frame('not an address'), '', { warn })).toEqual({ page: null, thumbnail: null });
    expect(warn).toHaveBeenCalledWith('Invalid embed URL:', 'not an address');
  });
});

describe('sanitizeEmbed', () => {
  const hosts = ['youtube.com', 'vimeo.com', 'dailymotion.com', 'kartra.com'];
  // A host must equal a listed domain or end with a dot and that domain. `evilyoutube.com` ends
  // with `youtube.com` but not with `.youtube.com`, and `youtube.com.evil.test` has it only at the
  // front. The address with `user@` has the right host and is refused for its user name alone.
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['https://player.vimeo.com/video/1', true],
    ['https://www.dailymotion.com/embed/video/x1', true],
    ['https://app.kartra.com/external_embed/1', true],
    ['http://www.youtube.com/embed/abc', false],
    ['https://youtube.com.evil.test/embed/abc', false],
    ['https://evilyoutube.com/embed/abc', false],
    ['https://user@www.youtube.com/embed/abc', false],
    ['javascript:alert(1)', false],
    ['https://elsewhere.test/frame', false],
  ])('an iframe on %s kept: %s', (src, kept) => {
    const out = sanitizeEmbed(frame(src), hosts);
    expect(out.includes('<iframe')).toBe(kept);
    // The kept addresses hold no ampersand, which serialising would write as `&amp;`, so they can
    // be compared literally.
    if (kept) expect(out).toContain(`src="${src}"`);
  });

  it('drops scripts, handlers and srcdoc but keeps the surrounding markup', () => {
    const out = sanitizeEmbed(
      '<div onclick="x()"><script>alert(1)</script>' +
        '<iframe src="https://www.youtube.com/embed/a" srcdoc="<script>x</script>" onload="y()"></iframe></div>',
      hosts,
    );
    // The exact string shows that a refused attribute goes without its element, while a script
    // goes together with its content.
    expect(out).toBe('<div><iframe src="https://www.youtube.com/embed/a"></iframe></div>');
  });
});
