// A short fingerprint of a structural value, independent of the order of object keys; used to tell events apart.

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over a canonical text of the value: "<hash>:<length>" in base 36. */
export function stableHash(value: unknown): string {
  let hash = FNV_OFFSET;
  let length = 0;
  const feed = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, FNV_PRIME) >>> 0;
    }
    length += text.length;
  };
  const seen = new Set<object>();
  const walk = (v: unknown) => {
    if (v === undefined) return feed('u:');
    if (v === null || typeof v !== 'object') {
      const type = v === null ? 'object' : typeof v;
      // Values JSON cannot write (functions, symbols, big integers) hash by their text form.
      let json: string | undefined;
      try {
        json = JSON.stringify(v);
      } catch {}
      return feed(`${type}:${json ?? String(v)};`);
    }
    if (seen.has(v)) return feed('~cycle;');
    seen.add(v);
    if (Array.isArray(v)) {
      feed('[');
      for (const item of v) walk(item);
      feed(']');
    } else {
      feed('{');
      for (const key of Object.keys(v).sort((a, b) => a.localeCompare(b, 'en'))) {
        feed(`${JSON.stringify(key)}:`);
        walk((v as Record<string, unknown>)[key]);
      }
      feed('}');
    }
    seen.delete(v);
  };
  walk(value);
  return `${hash.toString(36)}:${length.toString(36)}`;
}
