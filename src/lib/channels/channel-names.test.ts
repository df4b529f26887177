/*
 * Checks that the name and emoji tables have the same keys, and that an unknown type is shown as
 * its own id.
 */
import { describe, expect, it } from 'vitest';
import { channelDisplayName, channelDisplayNames, channelEmojis } from './channel-names';

describe('channel names', () => {
  it('names and emojis cover the same 15 types', () => {
    expect(Object.keys(channelDisplayNames)).toHaveLength(15);
    expect(Object.keys(channelEmojis).sort()).toEqual(Object.keys(channelDisplayNames).sort());
  });

  // The last two are names every plain object inherits, so an unguarded table lookup would return
  // something other than the id.
  it.each([
    ['feishu', 'Feishu / Lark'],
    ['qqbot', 'QQ Bot'],
    ['someday', 'someday'],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%s is shown as %s', (type, shown) => {
    expect(channelDisplayName(type)).toBe(shown);
  });
});
