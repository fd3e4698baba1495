/**
 * The size a picture is drawn at to fit the target box, keeping its
 * proportions and never enlarging it; a side of -1 (or 0) sets no bound.
 */
export function fitSize(width: number, height: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  const bound = (target: number, side: number) => (target > 0 ? target / side : Infinity);
  const scale = Math.min(1, bound(targetWidth, width), bound(targetHeight, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
