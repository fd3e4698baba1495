/** Where an option's picture is kept in the object store: under the uploader's number, exactly as stored. */
export function objectKey(owner: string, pollId: string, optionId: string): string {
  return `${owner}/${pollId}/${optionId}.jpg`;
}
