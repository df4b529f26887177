// Libraries that come with the gateway package rather than with the host are found from the
// gateway package's folder (its real path, then the path as configured), then from the host's
// own main script.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getGatewayPackageDir, getGatewayPackageRealDir, type AppPaths } from './paths';

export interface RuntimeResolveContext {
  label: string;
  base: string;
  resolve(name: string): string;
}

export interface RuntimeModuleDeps {
  gatewayPackageRealDir: () => string;
  gatewayPackageDir: () => string;
  mainScript: () => string;
}

/** The gateway package of these paths, then the host's own main script. */
export function runtimeModuleDeps(paths: AppPaths): RuntimeModuleDeps {
  return {
    gatewayPackageRealDir: () => getGatewayPackageRealDir(paths),
    gatewayPackageDir: () => getGatewayPackageDir(paths),
    mainScript: () => fileURLToPath(import.meta.url),
  };
}

export function getRuntimeResolveContexts(deps: RuntimeModuleDeps): RuntimeResolveContext[] {
  const candidates: Array<[string, string]> = [
    ['quandrel-resolved', path.join(deps.gatewayPackageRealDir(), 'package.json')],
    ['quandrel', path.join(deps.gatewayPackageDir(), 'package.json')],
    ['app', deps.mainScript()],
  ];
  const seen = new Set<string>();
  const out: RuntimeResolveContext[] = [];
  for (const [label, base] of candidates) {
    if (seen.has(base)) continue;
    seen.add(base);
    const req = createRequire(base);
    out.push({ label, base, resolve: (name) => req.resolve(name) });
  }
  return out;
}

export function resolveRuntimeModule(name: string, deps: RuntimeModuleDeps): string {
  const failures: string[] = [];
  for (const context of getRuntimeResolveContexts(deps)) {
    try {
      return context.resolve(name);
    } catch (err) {
      failures.push(`${context.label}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  throw new Error(`Failed to resolve "${name}" from any runtime context. ${failures.join(' | ')}`);
}

/** Answers the file a module name resolves to, or throws. */
export type ModuleResolver = (name: string) => string;

/** The resolver over one set of places. */
export function runtimeModuleResolver(deps: RuntimeModuleDeps): ModuleResolver {
  return (name) => resolveRuntimeModule(name, deps);
}

/** Loads an ES module of the gateway package (its `plugin-sdk/*` entries are ES modules). */
export async function importRuntimeModule<T>(name: string, deps: RuntimeModuleDeps): Promise<T> {
  return (await import(pathToFileURL(resolveRuntimeModule(name, deps)).href)) as T;
}

/** A loader relative to the host's main script. */
export const runtimeRequire = createRequire(import.meta.url);
