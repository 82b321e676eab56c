/**
 * Where the host finds the bytes of a file path ("fs://…", "widget://…", plain
 * paths). The virtual file system registers itself here; until then the
 * packaged files under the widget root are fetched from the server.
 */
export type FileLookup = (path: string) => Blob | undefined | Promise<Blob | undefined>;

const lookups: FileLookup[] = [];

/** Later lookups are asked first, so a file system can take over from the defaults. */
export function registerFileSource(lookup: FileLookup): () => void {
  lookups.unshift(lookup);
  return () => {
    const i = lookups.indexOf(lookup);
    if (i >= 0) lookups.splice(i, 1);
  };
}

export async function readFileBlob(path: string): Promise<Blob | undefined> {
  for (const l of lookups) {
    const b = await l(path);
    if (b) return b;
  }
  return undefined;
}

/** The base name used as the upload file name. */
export function fileName(path: string): string {
  const clean = path.replace(/[?#].*$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file';
}

/** Packaged files: widget://<path> is served at /<path>. */
export function widgetSource(origin: string, fetcher: typeof fetch = fetch): FileLookup {
  return async (path) => {
    const m = /^widget:\/\/+(.*)$/i.exec(path);
    if (!m) return undefined;
    const r = await fetcher(new URL('/' + m[1], origin).href);
    return r.ok ? r.blob() : undefined;
  };
}
