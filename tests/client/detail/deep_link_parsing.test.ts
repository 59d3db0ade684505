/*
 * Checks how a post id is read from links and launch messages, one table row per input. Input
 * without a usable whole-number id must give null, not undefined or an exception, because the
 * comparison is strict.
 */
import { describe, expect, it } from 'vitest';

import { postIdOfLaunchMessage, postIdOfLink } from '@/app/deep_link_parsing';

describe('post id of an incoming link or launch message', () => {
  // Rows hold functions rather than results, so parsing runs inside its own test and an exception
  // fails that row instead of the whole table. Links carry the id as text, so "123" becomes 123,
  // whereas a message must hold a real JSON number: 7 is taken and "7" is refused.
  it.each([
    ['link ?p=123', () => postIdOfLink('https://kestova.example/?p=123'), 123],
    ['link ?p=abc', () => postIdOfLink('https://kestova.example/?p=abc'), null],
    ['link without p', () => postIdOfLink('https://kestova.example/?q=5'), null],
    ['link with an empty p', () => postIdOfLink('https://kestova.example/?p='), null],
    ['link ?p=12.5', () => postIdOfLink('https://kestova.example/?p=12.5'), null],
    ['link ?p=-4', () => postIdOfLink('https://kestova.example/?p=-4'), null],
    ['share link /p/77', () => postIdOfLink('https://kestova.example/p/77'), 77],
    ['share link /p/77/', () => postIdOfLink('http://127.0.0.1:8080/p/77/'), 77],
    ['share link /p/x', () => postIdOfLink('https://kestova.example/p/x'), null],
    ['query wins over the path', () => postIdOfLink('https://kestova.example/p/1?p=2'), 2],
    ['custom scheme kestova://open?p=9', () => postIdOfLink('kestova://open?p=9'), 9],
    ['message {"open":1,"id":7}', () => postIdOfLaunchMessage('share', '{"open":1,"id":7}'), 7],
    ['message {"open":1}', () => postIdOfLaunchMessage('share', '{"open":1}'), null],
    ['message with "id": null', () => postIdOfLaunchMessage('share', '{"open":1,"id":null}'), null],
    ['message with "id": "7"', () => postIdOfLaunchMessage('share', '{"open":1,"id":"7"}'), null],
    ['message with "id": 7.5', () => postIdOfLaunchMessage('share', '{"open":1,"id":7.5}'), null],
    ['message that is not JSON', () => postIdOfLaunchMessage('share', 'open please'), null],
    ['message that is a JSON array', () => postIdOfLaunchMessage('share', '[7]'), null],
    ['message of another kind', () => postIdOfLaunchMessage('auth', '{"open":1,"id":7}'), null],
  ])('%s', (_case, read, expected) => {
    expect(read()).toBe(expected);
  });
});
