/** The auto-delete periods offered, in days; 0 means never. */
export function retentionOptions(cloudAccess: boolean): readonly number[] {
  return cloudAccess ? [15, 60, 90, 365] : [0, 15];
}

/**
 * The period the settings show as chosen: the stored one when it is offered, else the first
 * offer with cloud access and "never" without. The stored value itself is left alone.
 */
export function effectiveAutoDeleteDays(stored: number, cloudAccess: boolean): number {
  const options = retentionOptions(cloudAccess);
  if (options.includes(stored)) return stored;
  return cloudAccess ? options[0] : 0;
}

/** The chip text of a resolution value. */
export function resolutionChip(resolution: string): string {
  if (resolution === '480p') return '480p (SD)';
  if (resolution === '1080p') return '1080p (FHD)';
  return '720p (HD)';
}

/** The catalogue key of a resolution's note. */
export function resolutionNoteKey(
  resolution: string,
): 'res_note_1080p' | 'res_note_480p' | 'res_note_720p' {
  if (resolution === '1080p') return 'res_note_1080p';
  if (resolution === '480p') return 'res_note_480p';
  return 'res_note_720p';
}
