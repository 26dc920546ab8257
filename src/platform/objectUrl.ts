// Addresses for bytes held in memory, so a media element can play a file the app read itself.

/** An address for `bytes` until `release` is called. */
export function bytesUrl(bytes: Uint8Array, type: string): { url: string; release(): void } {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
