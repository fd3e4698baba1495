/** How many characters of the decoded text become one typed-array slice. */
export const SLICE_BYTES = 512;

/**
 * The bytes of base64 text as a typed Blob. The decoded text is turned into
 * bytes in slices of 512, joined into one body, so no single array the size
 * of the whole picture is built from it. Throws on text that is not base64.
 */
export function base64ToBlob(base64: string, contentType: string): Blob {
  const binary = atob(base64);
  const slices: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < binary.length; offset += SLICE_BYTES) {
    const text = binary.slice(offset, offset + SLICE_BYTES);
    const slice = new Uint8Array(text.length);
    for (let index = 0; index < text.length; index++) slice[index] = text.charCodeAt(index);
    slices.push(slice);
  }
  return new Blob(slices, { type: contentType });
}
