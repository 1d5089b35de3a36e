/**
 * Copies received images and videos into the device's photo and video gallery.
 * A desktop has no such gallery, so the default saver succeeds without doing
 * anything; a platform with one plugs its own in with `setGallerySaver`.
 */
export interface GallerySaver {
  saveImage(path: string): Promise<boolean>;
  saveVideo(path: string): Promise<boolean>;
}

const desktopSaver: GallerySaver = {
  saveImage: async () => true,
  saveVideo: async () => true,
};

let current: GallerySaver = desktopSaver;

export function gallerySaver(): GallerySaver {
  return current;
}

/** Replaces the saver; `undefined` restores the desktop one. */
export function setGallerySaver(saver: GallerySaver | undefined): void {
  current = saver ?? desktopSaver;
}
