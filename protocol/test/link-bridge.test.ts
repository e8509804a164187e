/*
 * Checks both directions of the bridge's JSON messages: requests as the app writes and the bridge
 * reads them, then answers and events as the app reads them. Malformed input must come back as an
 * error, null or an empty value, never as an exception.
 */
import { describe, expect, it } from 'vitest';
import { encodeLinkRequest, parseLinkMessage, parseLinkRequest, readLinkValue } from '../src';

describe('the link bridge messages', () => {
  it('writes a request as the bridge reads it, arguments only when there are some', () => {
    // Compared as text, so the key order counts too.
    expect(encodeLinkRequest(1, 'list')).toBe('{"id":1,"op":"list"}');
    expect(encodeLinkRequest(7, 'connect', { address: '00:1A' })).toBe(
      '{"id":7,"op":"connect","args":{"address":"00:1A"}}',
    );
    expect(parseLinkRequest(encodeLinkRequest(3, 'write', { data: 'AAE=' }))).toEqual({
      id: 3,
      op: 'write',
      args: { data: 'AAE=' },
    });
  });

  // Once the id is valid it is kept in the error, so the bridge can still answer that request.
  // Arguments of the wrong type are dropped without refusing the request, and `toString` shows
  // that inherited property names do not pass as operations.
  it.each([
    ['{', { id: null, error: 'not JSON' }],
    ['null', { id: null, error: 'not a request' }],
    ['"list"', { id: null, error: 'not a request' }],
    ['{"op":"list"}', { id: null, error: 'a request needs a numeric id' }],
    ['{"id":1.5,"op":"list"}', { id: null, error: 'a request needs a numeric id' }],
    ['{"id":4,"op":"format"}', { id: 4, error: 'unknown operation format' }],
    ['{"id":4,"op":"toString"}', { id: 4, error: 'unknown operation toString' }],
    [
      '{"id":5,"op":"connect","args":{"address":42,"data":"x"}}',
      { id: 5, op: 'connect', args: { data: 'x' } },
    ],
    ['{"id":6,"op":"clear","args":"x"}', { id: 6, op: 'clear' }],
  ])('the bridge reads %s as %j', (text, read) => {
    expect(parseLinkRequest(text)).toEqual(read);
  });

  // A lost event wins even when the message also has an id and `ok`. Without `ok: true` an answer
  // counts as failed, and `[]` passes as an object but has no numeric id.
  it.each([
    ['{"id":2,"ok":true}', { id: 2, ok: true, value: undefined }],
    ['{"id":2,"ok":true,"value":[1]}', { id: 2, ok: true, value: [1] }],
    ['{"id":2,"ok":false,"error":"busy"}', { id: 2, ok: false, error: 'busy' }],
    ['{"id":2}', { id: 2, ok: false, error: 'failed' }],
    ['{"event":"lost","error":"out of range"}', { event: 'lost', error: 'out of range' }],
    ['{"event":"lost"}', { event: 'lost', error: 'Device connection was lost' }],
    ['{"event":"lost","id":2,"ok":true}', { event: 'lost', error: 'Device connection was lost' }],
    ['{"ok":true}', null],
    ['{"id":"2","ok":true}', null],
    ['null', null],
    ['[]', null],
    ['not json', null],
  ])('the app reads %s as %j', (text, read) => {
    expect(parseLinkMessage(text)).toEqual(read);
  });

  it('gives each operation its value, and an empty one for a value of the wrong shape', () => {
    // A wrongly typed name costs only that field, while an entry without a text id is dropped
    // whole; unknown fields such as `extra` are not copied.
    expect(
      readLinkValue('list', [
        { id: 'A', name: 'ZAV-1', address: 'A', class: 7936, extra: true },
        { id: 'B', name: 3 },
        { name: 'no id' },
        null,
      ]),
    ).toEqual([{ id: 'A', name: 'ZAV-1', address: 'A', class: 7936 }, { id: 'B' }]);
    expect(readLinkValue('discoverUnpaired', 'nothing')).toEqual([]);
    // Number('x') is NaN, which falls back to 0.
    expect([readLinkValue('available', 12), readLinkValue('available', 'x')]).toEqual([12, 0]);
    expect([readLinkValue('read', 'AAE='), readLinkValue('read', 5)]).toEqual(['AAE=', '']);
    expect(readLinkValue('write', 'OK')).toBe('OK');
    // Operations that carry no value ignore whatever was sent.
    expect(readLinkValue('connect', 'anything')).toBeUndefined();
  });
});
