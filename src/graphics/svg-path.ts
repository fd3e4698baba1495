/**
 * Writes a number as path data accepts it: plain decimal, never exponent form,
 * rounded so that arithmetic noise such as 3.0299999999999994 does not show.
 */
export function pathNumber(value: number): string {
  return String(Math.round(value * 1e4) / 1e4);
}

/** A template tag for path data: every inserted number is written by `pathNumber`. */
export function svgPath(strings: TemplateStringsArray, ...numbers: number[]): string {
  return strings.reduce((path, text, index) => path + pathNumber(numbers[index - 1] ?? 0) + text);
}
