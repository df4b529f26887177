/*
 * Pins how frontMatter unquotes a description: doubled quotes collapse to one inside single
 * quotes, stay doubled inside double quotes, and an empty quoted value leaves the key unset.
 */
import { describe, expect, it } from 'vitest';
import { frontMatter } from './skills.js';

describe('SKILL.md front matter', () => {
  it.each([
    ["description: 'Against the team''s skills.'", "Against the team's skills."],
    ["description: \"The team's skills, it''s kept\"", "The team's skills, it''s kept"],
    ["description: 'It''s'", "It's"],
    ['description: plain words', 'plain words'],
    ["description: ''", undefined],
  ])('reads %s', (line, description) => {
    expect(frontMatter(`---\nname: x\n${line}\n---\n# Body\n`).description).toBe(description);
  });
});
