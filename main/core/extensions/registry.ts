// The registry of main-process extensions and the manifest that decides which are loaded. Every
// failure of one extension is logged and contained: it never stops start-up, the others or quit.
import { existsSync, readFileSync } from 'node:fs';
import { logDebug, logError, logInfo, logWarn } from '../logger';
import { isMarketplaceProvider, type Extension, type ExtensionContext, type MarketplaceProvider } from './types';

/**
 * Quotes an id or module name for the log lines.
 */
const q = (id: string) => `"${id}"`;

/**
 * Keeps extensions by id in registration order, and that order drives setup, the marketplace
 * lookup and teardown. The stored context doubles as the started flag. While it is null, register
 * only records an extension and leaves setup to initialize; once it is set, register runs setup
 * itself.
 */
export class ExtensionRegistry {
  readonly extensions = new Map<string, Extension>();
  ctx: ExtensionContext | null = null;
  /**
   * One undo function per extension id, present only while that extension has host modules
   * registered.
   */
  readonly hostApiUnregisters = new Map<string, () => void>();

  async initialize(context: ExtensionContext): Promise<void> {
    this.ctx = context;
    for (const extension of this.extensions.values()) {
      try {
        // Setups run one after another, and host modules are asked for only once setup has
        // settled, so getHostApiContributions can rely on what setup built. A failure in either
        // step is logged and the loop moves on.
        await extension.setup(context);
        this.registerHostApiContributions(extension, context);
        logInfo(`[extensions] Extension ${q(extension.id)} initialized`);
      } catch (error) {
        logError(`[extensions] Extension ${q(extension.id)} failed to initialize:`, error);
      }
    }
  }

  register(extension: Extension): void {
    // The first extension to claim an id keeps it. A later one with the same id is dropped without
    // its setup being run.
    if (this.extensions.has(extension.id)) {
      logWarn(`[extensions] Extension ${q(extension.id)} is already registered; skipping duplicate`);
      return;
    }
    this.extensions.set(extension.id, extension);
    logDebug(`[extensions] Registered extension ${q(extension.id)}`);
    const context = this.ctx;
    if (!context) return;
    // Starting from a resolved promise means a setup that throws synchronously ends in the catch
    // below, just like one that rejects. It also lets register return before setup has begun.
    void Promise.resolve()
      .then(() => extension.setup(context))
      .then(() => {
        // Setup may still be running when teardownAll clears the context. Checking again here
        // keeps a late finisher from adding host modules after everything has been torn down.
        if (this.ctx) this.registerHostApiContributions(extension, this.ctx);
      })
      .catch((error) =>
        logError(`[extensions] Late-registered extension ${q(extension.id)} failed to initialize:`, error),
      );
  }

  get(id: string): Extension | undefined {
    return this.extensions.get(id);
  }

  getAll(): Extension[] {
    return [...this.extensions.values()];
  }

  getMarketplaceProvider(): (Extension & MarketplaceProvider) | undefined {
    // With several providers registered, the earliest one wins.
    for (const extension of this.extensions.values()) if (isMarketplaceProvider(extension)) return extension;
    return undefined;
  }

  /**
   * Takes each extension's host actions away before calling its teardown, so requests no longer
   * reach an extension that is shutting down. Clearing the context last returns the registry to
   * its state before initialize.
   */
  async teardownAll(): Promise<void> {
    for (const extension of this.extensions.values()) {
      try {
        this.hostApiUnregisters.get(extension.id)?.();
        this.hostApiUnregisters.delete(extension.id);
        await extension.teardown?.();
      } catch (error) {
        logWarn(`[extensions] Extension ${q(extension.id)} teardown failed:`, error);
      }
    }
    this.extensions.clear();
    this.hostApiUnregisters.clear();
    this.ctx = null;
  }

  /** Registers the extension's host modules under its id, replacing what it registered before. */
  registerHostApiContributions(extension: Extension, context: ExtensionContext): void {
    const previous = this.hostApiUnregisters.get(extension.id);
    if (previous) {
      // The old entry is dropped before its undo function runs, so an extension that now
      // contributes nothing leaves no stale entry behind. Undoing must come before registering,
      // because HostApiRegistry refuses an action name that is still taken.
      this.hostApiUnregisters.delete(extension.id);
      previous();
    }
    const contributions = extension.getHostApiContributions?.(context) ?? [];
    if (contributions.length === 0) return;
    this.hostApiUnregisters.set(extension.id, context.hostApi.register(extension.id, contributions));
  }
}

export type ExtensionFactory = () => Extension;

export interface ExtensionManifestDeps {
  registry: ExtensionRegistry;
  /** Built-in extensions by id, in registration order. */
  builtins: ReadonlyMap<string, ExtensionFactory>;
  manifestPath: string;
  /** Loads an extension module by name. */
  importModule?: (name: string) => Promise<Record<string, unknown>>;
}

/**
 * Checks only the two required members. The optional teardown and getHostApiContributions are not
 * checked, even when a module supplies them.
 */
function isExtension(value: unknown): value is Extension {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { setup?: unknown }).setup === 'function' &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}

/** Registers the extensions named by the manifest, or every built-in when it names none. */
export async function loadExtensionsFromManifest(deps: ExtensionManifestDeps): Promise<void> {
  const { registry, builtins, manifestPath } = deps;
  // A missing or unparsable file leaves this empty object in place, which leads to the built-ins
  // branch below.
  let manifest: unknown = {};
  if (existsSync(manifestPath)) {
    try {
      manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
      logInfo(`[extensions] Loaded manifest from ${manifestPath}`);
    } catch (error) {
      logWarn(`[extensions] Failed to parse ${manifestPath}, using defaults:`, error);
      manifest = {};
    }
  } else {
    logDebug('[extensions] No quandrel-extensions.json found, loading all builtin extensions');
  }
  // Valid JSON can still be null, a number or a text, so the shape is checked before the property
  // is read.
  const ext =
    typeof manifest === 'object' && manifest !== null
      ? (manifest as { extensions?: { main?: unknown } }).extensions
      : undefined;
  // Entries that are not strings are dropped: a main list of ["a", 7] gives ["a"], while [7] gives
  // an empty list and so loads every built-in.
  const list = Array.isArray(ext?.main) ? ext.main.filter((e): e is string => typeof e === 'string') : [];
  if (list.length === 0) {
    for (const [id, create] of builtins) {
      registry.register(create());
      logDebug(`[extensions] Auto-registered builtin extension ${q(id)}`);
    }
    return;
  }
  const importModule = deps.importModule ?? ((name: string) => import(name) as Promise<Record<string, unknown>>);
  for (const name of list) {
    // A built-in takes precedence over an importable module of the same name.
    const builtin = builtins.get(name);
    if (builtin) {
      registry.register(builtin());
      continue;
    }
    try {
      // Each import is awaited before the next name is handled, which keeps registration in
      // manifest order.
      const mod = await importModule(name);
      // The default export is preferred; a named export called "extension" is used when the
      // default is not a valid one.
      const candidate = isExtension(mod.default) ? mod.default : mod.extension;
      if (isExtension(candidate)) registry.register(candidate);
      else logWarn(`[extensions] Module ${q(name)} does not export a valid Extension`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      // Node reports a missing module with the first code from import and with the second from
      // require. Both are logged at debug level, while other load failures are warnings.
      if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') {
        logDebug(`[extensions] ${q(name)} not loadable at runtime (expected when using ext-bridge)`);
      } else {
        logWarn(
          `[extensions] Failed to load extension ${q(name)}: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
