/*
 * Feeds the live channel's reader text cut into pieces by hand and compares the events gathered
 * over all pushes of a case with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamReader } from './event-stream-reader.ts';

describe('the live channel reader', () => {
  it.each([
    ['one frame', ['event: getto\ndata: {"id":1}\n\n'], [{ event: 'getto', data: '{"id":1}' }]],
    [
      'a frame cut anywhere, even in its blank line',
      ['event: get', 'to\ndata: {"id"', ':1}\n', '\n'],
      [{ event: 'getto', data: '{"id":1}' }],
    ],
    [
      'CRLF line ends, keep-alive comments and two frames in one piece',
      [': live\r\n\r\nevent: a\r\ndata: 1\r\n\r\nevent: b\r\ndata: 2\r\n\r\n'],
      [
        { event: 'a', data: '1' },
        { event: 'b', data: '2' },
      ],
    ],
    ['data over several lines', ['event: x\ndata: a\ndata: b\n\n'], [{ event: 'x', data: 'a\nb' }]],
    ['a frame without data, which carries nothing', ['event: x\n\n'], []],
  ])('%s', (_case, pieces, expected) => {
    // A fresh reader per case, as it keeps unfinished text between pushes: the cut frame yields
    // nothing until the fourth piece completes its blank line.
    const reader = new EventStreamReader();
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(expected);
  });
});
