// The files the app holds in this page, by the object URL that is their local path. Reading them
// back goes through this map: the security policy lets the page fetch only from its origin, and a
// blob: address is not one.

const held = new Map<string, Blob>()

/** Keeps a file and gives it a local path. */
export function holdLocalFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  held.set(path, blob)
  return path
}

export function localFile(path: string): Blob | undefined {
  return held.get(path)
}
