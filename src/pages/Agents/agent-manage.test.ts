/*
 * Pins down which ids name the knowledge skill and how switching it on or off changes a selection,
 * using plain values without rendering.
 */
import { describe, expect, it } from 'vitest';
import { isKnowledgeSkillId, withKnowledgeSkill } from './AgentManagePage';

describe('the knowledge skill in a selection', () => {
  // Letter case, outer slashes and a leading path are accepted; a longer word containing the name
  // is not.
  it.each([
    ['knowledge', true],
    ['/Knowledge/', true],
    ['x/knowledge', true],
    ['knowledge-base', false],
    ['myknowledge', false],
  ])('%s names it: %s', (id, named) => expect(isKnowledgeSkillId(id)).toBe(named));

  // Id and slug differ, so the expected 'kb-1' proves that the id is appended.
  const store = [{ id: 'kb-1', slug: 'knowledge', name: 'KB' }];
  it.each([
    ['off removes every id that names it', ['a', 'x/knowledge', 'knowledge'], store, false, ['a']],
    ['on appends the store id', ['a'], store, true, ['a', 'kb-1']],
    ['on without a store skill appends "knowledge"', ['a'], [], true, ['a', 'knowledge']],
    ['on keeps an id already there', ['kb-1', 'a'], store, true, ['kb-1', 'a']],
  ])('%s', (_name, selection, skills, on, expected) => {
    expect(withKnowledgeSkill(selection, skills, on)).toEqual(expected);
  });
});
