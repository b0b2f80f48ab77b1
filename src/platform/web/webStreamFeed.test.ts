import { describe, expect, test } from 'vitest';
import type { StreamFeedEvent } from '../ports/streamFeed';
import { WebStreamFeed } from './webStreamFeed';

const opening = { kind: 'bytes', bytes: new Uint8Array([1]), type: 'audio/ogg', opening: true } as const;
const page = { kind: 'bytes', bytes: new Uint8Array([2]), type: 'audio/ogg' } as const;

function heard(feed: WebStreamFeed): StreamFeedEvent[] {
  const events: StreamFeedEvent[] = [];
  feed.listen((event) => events.push(event));
  return events;
}

describe('web stream feed', () => {
  test('a listener that joins mid-stream hears the opening first; one there before hears the stream only', () => {
    const feed = new WebStreamFeed();
    feed.setReading(true, true);
    const early = heard(feed);
    feed.setOpening(opening);
    feed.emit(page);
    const late = heard(feed);
    feed.emit(page);
    expect(early).toEqual([page, page]);
    expect(late).toEqual([opening, page]);
  });

  test.each([
    { name: 'the source ends', end: (feed: WebStreamFeed) => feed.emit({ kind: 'ended' }) },
    { name: 'the source no longer hands out its bytes', end: (feed: WebStreamFeed) => feed.setReading(false) },
  ])('the opening is forgotten when $name', ({ end }) => {
    const feed = new WebStreamFeed();
    feed.setReading(true, true);
    feed.setOpening(opening);
    end(feed);
    feed.setReading(true, true);
    expect(heard(feed)).toEqual([]);
    expect(feed.readsBytes).toBe(false);
  });

  test('a stream whose bytes need their opening is read only once it is known', () => {
    const feed = new WebStreamFeed();
    feed.setReading(true, true);
    expect(feed.readsBytes).toBe(false);
    feed.setOpening(opening);
    expect(feed.readsBytes).toBe(true);
    feed.setReading(true);
    expect(feed.readsBytes).toBe(true);
  });
});
