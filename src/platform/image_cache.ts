// Network pictures: pre-loading into the browser's cache, so that a later <img> of the
// same address shows at once.
const loaded = new Set<string>();

export function isImageCached(url: string): boolean {
  return loaded.has(url);
}

/** Completes when the picture is loaded; fails when it cannot be. */
export function precacheImage(url: string): Promise<void> {
  if (loaded.has(url)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      loaded.add(url);
      resolve();
    };
    img.onerror = () => reject(new Error(`image failed to load: ${url}`));
    img.src = url;
  });
}
