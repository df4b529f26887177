// The YAML library, loaded on its first use: start-up reads no YAML, and evaluating the library is a
// measurable part of the host's start. It is a dependency of the app, so it is found beside it.
import { createRequire } from 'node:module';

type YamlLib = typeof import('yaml');

let lib: YamlLib | null = null;

export function yaml(): YamlLib {
  lib ??= createRequire(import.meta.url)('yaml') as YamlLib;
  return lib;
}
