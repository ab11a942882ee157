/** A touch position in points from the pad's top-left corner (x right, y down). */
export interface StrokePoint {
  x: number;
  y: number;
}

export type Stroke = readonly StrokePoint[];

/** One drawn piece of a stroke: a dot or a bar, placed and rotated about its own centre. */
export interface StrokeSegment {
  left: number;
  top: number;
  width: number;
  height: number;
  borderRadius: number;
  /** Degrees, clockwise (y grows downwards). */
  rotation: number;
}

/** The pad's size before it has been laid out. */
export const DEFAULT_PAD_SIZE = { width: 300, height: 150 } as const;
/** The grid the strokes are sent on, whatever the pad's size on screen. */
export const SIGNATURE_GRID = { width: 1000, height: 500 } as const;

/**
 * The pieces that draw a stroke: nothing for no points, a 5 × 5 dot for one point, else one bar
 * 3 points thick per pair of consecutive points that differ, centred between them and rotated
 * along their direction, one point longer than their distance so that bars join.
 */
export function renderStrokeSegments(stroke: Stroke): StrokeSegment[] {
  if (stroke.length === 0) return [];
  if (stroke.length === 1) {
    const only = stroke[0]!;
    return [
      { left: only.x - 2, top: only.y - 2, width: 5, height: 5, borderRadius: 2.5, rotation: 0 },
    ];
  }
  const segments: StrokeSegment[] = [];
  for (let index = 1; index < stroke.length; index += 1) {
    const a = stroke[index - 1]!;
    const b = stroke[index]!;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const length = Math.sqrt(dx * dx + dy * dy);
    if (length === 0) continue;
    segments.push({
      left: (a.x + b.x) / 2 - length / 2,
      top: (a.y + b.y) / 2 - 1.5,
      width: length + 1,
      height: 3,
      borderRadius: 1.5,
      rotation: (Math.atan2(dy, dx) * 180) / Math.PI,
    });
  }
  return segments;
}

/** Every stroke on the 1000 × 500 grid as integer [x, y] pairs, for the pad's size. */
export function scaleStrokes(
  strokes: readonly Stroke[],
  pad: { width: number; height: number },
): [number, number][][] {
  const width = Math.max(1, pad.width);
  const height = Math.max(1, pad.height);
  return strokes.map((stroke) =>
    stroke.map((point): [number, number] => [
      Math.round((point.x / width) * SIGNATURE_GRID.width),
      Math.round((point.y / height) * SIGNATURE_GRID.height),
    ]),
  );
}
