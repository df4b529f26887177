/*
 * Maps module and action names to handlers, each stored with its owner. Core services and
 * extension contributions both end in registerAction, which lets the first owner keep a name.
 * Extensions also get a function that undoes their own registrations, so they can add to a core
 * module and leave without harming it.
 */
import type { HostActionHandler, HostApiContribution, HostModule } from './types';
import { CORE_OWNER } from './types';

interface Entry {
  action: HostActionHandler;
  ownerId: string;
}

/**
 * A letter first, then letters, digits, underscores or hyphens: "my-ext" passes, "1abc" and "a.b"
 * do not. Only extension names are tested against it.
 */
const NAME_RULE = /^[A-Za-z][A-Za-z0-9_-]*$/;

function ownEntries(obj: object): Array<[string, unknown]> {
  return Object.keys(obj).map((k) => [k, (obj as Record<string, unknown>)[k]]);
}

export class HostApiRegistry {
  readonly modules = new Map<string, Map<string, Entry>>();

  registerAction(module: string, action: string, handler: unknown, ownerId: string): void {
    let actions = this.modules.get(module);
    if (!actions) {
      actions = new Map();
      this.modules.set(module, actions);
    }
    // Refusing instead of overwriting keeps an extension from replacing a core action.
    if (actions.has(action)) throw new Error(`Host API action already registered: ${module}.${action}`);
    actions.set(action, { action: handler as HostActionHandler, ownerId });
  }

  /** Registers core modules in the given order; values that are not operations are skipped. */
  registerCoreServices(services: Record<string, HostModule | null | undefined> | Map<string, HostModule | null | undefined>): void {
    const list = services instanceof Map ? [...services.entries()] : ownEntries(services);
    for (const [name, mod] of list) {
      if (!mod || typeof mod !== 'object') continue;
      for (const [action, handler] of ownEntries(mod)) {
        if (typeof handler === 'function') this.registerAction(name, action, handler, CORE_OWNER);
      }
    }
  }

  registerExtensionContributions(ownerId: string, contributions: HostApiContribution[]): () => void {
    const registered: Array<[string, string]> = [];
    for (const c of contributions) {
      if (typeof c.module !== 'string' || !NAME_RULE.test(c.module)) throw new Error(`Invalid host API module: ${String(c.module)}`);
      const actions = c.actions instanceof Map ? [...(c.actions as Map<string, unknown>).entries()] : ownEntries(c.actions ?? {});
      for (const [action, handler] of actions) {
        if (!NAME_RULE.test(action)) throw new Error(`Invalid host API action: ${action}`);
        this.registerAction(c.module, action, handler, ownerId);
        registered.push([c.module, action]);
      }
    }
    return () => {
      // splice(0) empties the list as it hands it over, so a second call does nothing.
      for (const [module, action] of registered.splice(0)) {
        const actions = this.modules.get(module);
        if (!actions) continue;
        // The owner is checked again, so an action that now belongs to someone else stays.
        if (actions.get(action)?.ownerId === ownerId) actions.delete(action);
        if (actions.size === 0) this.modules.delete(module);
      }
    };
  }

  resolve(module: string, action: string): HostActionHandler | undefined {
    return this.modules.get(module)?.get(action)?.action;
  }
}
