/*
 * Checks which addresses artworkSource lets through, trimmed, and which it turns into undefined.
 */
import { describe, expect, it } from 'vitest';
import { artworkSource } from './artworkSource';

describe('artworkSource', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['  http://cdn.example/a.png ', 'http://cdn.example/a.png'],
    ['/wavory/api/thumbs/12.png', '/wavory/api/thumbs/12.png'],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['blob:https://x/1', undefined],
    ['http://[bad', undefined],
  ])('%j loads from %j', (url, expected) => {
    // The path row must come back still relative, not resolved against the parsing base.
    expect(artworkSource(url)).toBe(expected);
  });
});
