/*
 * Feeds text to the event-stream parser in pieces and compares the events it passes to its
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { createEventParser, type ServerEvent } from '@/platform';

/**
 * One parser takes all chunks in order, so a line or event may span several. Nothing signals the
 * end, hence an unfinished event yields nothing.
 */
function parse(chunks: string[]): ServerEvent[] {
  const events: ServerEvent[] = [];
  const parser = createEventParser((e) => events.push(e));
  for (const chunk of chunks) parser.push(chunk);
  return events;
}

describe('the event-stream parser', () => {
  // In the second row a "\r" closes one chunk and "\n" opens the next; together they are one line
  // end.
  it.each([
    [
      'one event',
      ['id: 3\ndata: {"text":"abc"}\n\n'],
      [{ id: '3', event: 'message', data: '{"text":"abc"}' }],
    ],
    [
      'an event cut anywhere, even inside a line end',
      ['id: 3\r', '\ndata: {"te', 'xt":"甲"}\r\n\r', '\n'],
      [{ id: '3', event: 'message', data: '{"text":"甲"}' }],
    ],
    [
      'comments, retry and lines of data joined',
      [': keep-alive\n\nretry: 2000\n\ndata: a\ndata:b\n\n'],
      [{ id: '', event: 'message', data: 'a\nb' }],
    ],
    [
      'an id carried over to the next event',
      ['id: 5\ndata: x\n\nevent: end\ndata: y\n\n'],
      [
        { id: '5', event: 'message', data: 'x' },
        { id: '5', event: 'end', data: 'y' },
      ],
    ],
    ['an event never finished', ['data: half'], []],
  ])('%s', (_name, chunks, events) => {
    expect(parse(chunks)).toEqual(events);
  });
});
