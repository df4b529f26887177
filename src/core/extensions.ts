// Extension points for optional features: texts, sidebar entries, routes, skill-detail and composer widgets,
// checks before a chat message is sent, and set-up and tear-down work. The shipped page registers none.
import type { ComponentType } from 'react';
import { addTextBundles } from '../i18n';
import type { GatewayStatus } from './stores/gateway';

export interface ExtensionNavItem {
  to: string;
  icon: ComponentType<{ className?: string }>;
  label?: string;
  labelI18nKey?: string;
  testId?: string;
}

export interface ExtensionRoute {
  path: string;
  component: ComponentType;
}

export interface ChatBeforeSendContext {
  text: string;
  attachments: unknown[];
  targetAgentId?: string | null;
}

/**
 * Only `ok: false` holds a message back; `message` can say why.
 */
export interface ChatBeforeSendResult {
  ok: boolean;
  message?: string;
}

export interface RendererExtension {
  id: string;
  /**
   * Keyed by language, then namespace, then the nested texts, as in `en`, `common`,
   * `extensionTest`.
   */
  i18nResources?: Record<string, Record<string, Record<string, unknown>>>;
  sidebar?: { navItems?: ExtensionNavItem[]; hiddenRoutes?: string[] };
  routes?: { routes?: ExtensionRoute[] };
  skills?: { detailMetaComponents?: ComponentType<{ skill: unknown }>[] };
  chat?: {
    composerStatusComponents?: ComponentType<{ gatewayStatus: GatewayStatus }>[];
    beforeSend?: Array<(context: ChatBeforeSendContext) => Promise<ChatBeforeSendResult>>;
  };
  setup?: () => Promise<void> | void;
  teardown?: () => void | Promise<void>;
}

/**
 * Turns whatever was thrown into text, since any value can be. `new Error('check broke')` gives
 * `check broke`, a plain object with `message: 42` gives `42`, and the string `nope` gives itself.
 * An error with an empty message falls through to `String(err)`, which gives `Error`.
 */
const failureMessage = (err: unknown): string =>
  err instanceof Error && err.message
    ? err.message
    : typeof err === 'object' && err && 'message' in err && (err as { message?: unknown }).message
      ? String((err as { message: unknown }).message)
      : String(err);

/**
 * Keeps extensions in the order they were registered, and that order decides the order of entries,
 * checks, set-up and tear-down.
 */
export class RendererExtensionRegistry {
  private extensions: RendererExtension[] = [];

  register(extension: RendererExtension): void {
    // The first holder of an id wins. Returning here also keeps the duplicate's texts from being
    // loaded.
    if (this.extensions.some((e) => e.id === extension.id)) {
      console.warn(`[extensions] Renderer extension "${extension.id}" already registered`);
      return;
    }
    this.extensions.push(extension);
    // Texts are loaded on registration and do not wait for `initializeAll`.
    if (extension.i18nResources) this.loadI18nResources(extension.i18nResources);
  }

  loadI18nResources(resources: RendererExtension['i18nResources']): void {
    addTextBundles(resources);
  }

  getAll(): RendererExtension[] {
    // The copy is shallow: the list is the caller's own, but the extension objects in it are
    // shared.
    return [...this.extensions];
  }

  getExtraNavItems(): ExtensionNavItem[] {
    return this.extensions.flatMap((e) => e.sidebar?.navItems ?? []);
  }

  getHiddenRoutes(): Set<string> {
    return new Set(this.extensions.flatMap((e) => e.sidebar?.hiddenRoutes ?? []));
  }

  getExtraRoutes(): ExtensionRoute[] {
    return this.extensions.flatMap((e) => e.routes?.routes ?? []);
  }

  getSkillDetailMetaComponents(): NonNullable<NonNullable<RendererExtension['skills']>['detailMetaComponents']> {
    return this.extensions.flatMap((e) => e.skills?.detailMetaComponents ?? []);
  }

  getChatComposerStatusComponents(): NonNullable<NonNullable<RendererExtension['chat']>['composerStatusComponents']> {
    return this.extensions.flatMap((e) => e.chat?.composerStatusComponents ?? []);
  }

  hasChatBeforeSendHooks(): boolean {
    // An empty `beforeSend` array counts as having no checks.
    return this.extensions.some((e) => (e.chat?.beforeSend?.length ?? 0) > 0);
  }

  /**
   * Runs the checks one at a time and stops at the first that refuses or fails. It does not reject
   * when a check throws; the failure comes back as a refusal.
   */
  async runChatBeforeSend(context: ChatBeforeSendContext): Promise<ChatBeforeSendResult> {
    // Loops over a copy, because an extension registered during an `await` would otherwise join
    // the run halfway.
    for (const extension of [...this.extensions]) {
      for (const check of extension.chat?.beforeSend ?? []) {
        try {
          const result = await check(context);
          // Only an explicit `false` refuses; a check that resolves to nothing lets the message
          // pass.
          if (result?.ok === false) return result;
        } catch (err) {
          return { ok: false, message: failureMessage(err) };
        }
      }
    }
    return { ok: true };
  }

  /**
   * Each set-up is awaited before the next starts, so a later one can rely on earlier ones having
   * finished, though not on their having succeeded.
   */
  async initializeAll(): Promise<void> {
    for (const extension of [...this.extensions]) {
      try {
        await extension.setup?.();
      } catch (err) {
        console.error(`[extensions] Renderer extension "${extension.id}" setup failed:`, err);
      }
    }
  }

  teardownAll(): void {
    for (const extension of this.extensions) {
      const warn = (err: unknown) =>
        console.warn(`[extensions] Renderer extension "${extension.id}" teardown failed:`, err);
      try {
        // Not waited for: the page may be going away.
        const pending = extension.teardown?.();
        // Handles only the rejection, which would otherwise surface as an unhandled one. The
        // `catch` below sees just what is thrown synchronously.
        if (pending && typeof pending.then === 'function') pending.then(undefined, warn);
      } catch (err) {
        warn(err);
      }
    }
    // Frees the ids as well, so the same extensions can be registered again.
    this.extensions = [];
  }
}

/**
 * The instance shared by whoever imports it; a separate registry, as in the tests, shares nothing
 * with it but the texts.
 */
export const rendererExtensions = new RendererExtensionRegistry();
