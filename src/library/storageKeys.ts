/** Keys of the plain key-value store that belong to the local library. */
export const ClipListKeys = Object.freeze({
  /** The stored clip list: one JSON array of entries. */
  list: 'tallybox_recordings_metadata',
  /** The head of the list, written with it: what the home's first frame draws (listHead.ts). */
  head: 'tallybox_recordings_metadata_head',
  /** What a load of the clip list could not read, kept before the list is written back. */
  backup: 'tallybox_recordings_metadata_backup',
});
