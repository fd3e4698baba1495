/** A rating as a slider gives it: a number from 0 to 100, or a text holding one. */
export type SliderValue = number | string | null | undefined;

/** The rating as a fraction of 100; undefined when there is no value to follow. */
export function sliderFraction(value: SliderValue): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const rating = Number(value);
  return Number.isFinite(rating) ? rating / 100 : undefined;
}
