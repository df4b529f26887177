// Components that UI extensions add to the header of a skill's detail sheet, in registration order.
import type { ComponentType } from 'react';
import type { SkillRecord } from './skill-records';

export type SkillDetailMetaComponent = ComponentType<{ skill: SkillRecord }>;

const registered: SkillDetailMetaComponent[] = [];

export function registerSkillDetailMetaComponent(component: SkillDetailMetaComponent): void {
  registered.push(component);
}

export function getSkillDetailMetaComponents(): readonly SkillDetailMetaComponent[] {
  return registered;
}
