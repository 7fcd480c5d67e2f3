// The containers a browser records sound in: the media type and file ending of each, and which one a
// recording's own media type names. Pure, so tested as a table.

/** A container the browser may record in: its media type and the file ending it gets. */
interface Container {
  mediaType: string;
  ending: string;
}

// In order of preference: MPEG-4 first, so the file is the same as the phone's.
export const CONTAINERS: readonly Container[] = [
  { mediaType: 'audio/mp4', ending: '.m4a' },
  { mediaType: 'audio/webm', ending: '.webm' },
  { mediaType: 'audio/ogg', ending: '.ogg' },
];

/**
 * The container of a recorded media type such as "audio/webm;codecs=opus". A browser may call
 * its sound-only recording "video/webm"; it is audio all the same, so only the subtype counts.
 */
export function containerOf(type: string): Container {
  const base = type.split(';')[0].trim().toLowerCase();
  const subtype = base.slice(base.indexOf('/') + 1);
  return CONTAINERS.find(({ mediaType }) => mediaType === `audio/${subtype}`) ?? CONTAINERS[0];
}
