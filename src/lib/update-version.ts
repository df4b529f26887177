// How far an offered version is from the running one. Both helpers answer false for a missing or empty text,
// which is also what the prompts pass while the running version is unknown.

export type VersionTriple = [major: number, minor: number, patch: number];

export function parseVersionTriple(version: string): VersionTriple {
  const text = String(version ?? '')
    .replace(/^[vV]/, '')
    .trim();
  const pieces = text.split('.');
  const read = (piece: string | undefined): number => {
    const n = piece === undefined ? NaN : Number.parseInt(piece, 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return [read(pieces[0]), read(pieces[1]), read(pieces[2])];
}

const given = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export function isMajorUpdate(current: string | null | undefined, offered: string | null | undefined): boolean {
  if (!given(current) || !given(offered)) return false;
  return parseVersionTriple(offered)[0] - parseVersionTriple(current)[0] >= 1;
}

export function isFarBehind(current: string | null | undefined, offered: string | null | undefined): boolean {
  if (!given(current) || !given(offered)) return false;
  const [cMajor, cMinor, cPatch] = parseVersionTriple(current);
  const [oMajor, oMinor, oPatch] = parseVersionTriple(offered);
  if (cMajor !== oMajor) return false;
  const d = oMinor - cMinor;
  const p = oPatch - cPatch;
  return d >= 5 || (d === 0 && p >= 5) || 10 * d + p >= 5;
}
