/**
 * The board's settings, read from the environment like the devserver's own:
 *
 * - `DEVSERVER_BOARD_TILE_URL`: the map's tile source, an http(s) template with {z}, {x} and {y}
 *   (for example "https://tiles.example.org/{z}/{x}/{y}.png"); empty (the default) draws the
 *   positions on a plain coordinate grid, which is also what shows while tiles cannot be reached.
 * - `DEVSERVER_BOARD_TILE_ATTRIBUTION`: the text credited for those tiles.
 */
export type BoardSettings = {
  tileUrl: string | null;
  tileOrigin: string | null;
  attribution: string;
};

/** The tile template when it is one a browser can load under the page's policy, else null. */
export function tileSource(value: string | undefined): { url: string; origin: string } | null {
  const template = value?.trim() ?? '';
  if (template === '' || template.length > 500) return null;
  if (!['{z}', '{x}', '{y}'].every((part) => template.includes(part))) return null;
  let parsed: URL;
  try {
    parsed = new URL(template.replace(/\{[a-z]\}/g, '0'));
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (parsed.username || parsed.password) return null;
  return { url: template, origin: parsed.origin };
}

export function loadBoardSettings(
  env: Record<string, string | undefined> = process.env,
  warn: (line: string) => void = console.warn,
): BoardSettings {
  const raw = env.DEVSERVER_BOARD_TILE_URL;
  const source = tileSource(raw);
  if (!source && raw && raw.trim() !== '') {
    warn(
      '[Board] DEVSERVER_BOARD_TILE_URL is not an http(s) template with {z}, {x} and {y}; the map draws a coordinate grid.',
    );
  }
  return {
    tileUrl: source?.url ?? null,
    tileOrigin: source?.origin ?? null,
    attribution: (env.DEVSERVER_BOARD_TILE_ATTRIBUTION ?? '').trim().slice(0, 300),
  };
}
