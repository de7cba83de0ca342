import type { DirEntry, Platform } from '../platform/types';

/** Lists a folder's direct entries; one lister lists each folder at most once. */
export type FolderLister = (folder: string) => Promise<DirEntry[]>;

/**
 * A lister that remembers each folder's listing (or its failure) for as long as it is kept, so
 * the passes of one load share a single listing per folder.
 */
export function listingOnce(platform: Platform): FolderLister {
  const listed = new Map<string, Promise<DirEntry[]>>();
  return (folder) => {
    let listing = listed.get(folder);
    if (listing === undefined) {
      listing = platform.fs.list(folder);
      listed.set(folder, listing);
    }
    return listing;
  };
}
