/** The pull-to-refresh header of the shell's lists: nine pictures for pulling and loading. */

// the same nine pictures for pulling and for loading
const REFRESH_FRAMES = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(
  (i) => new URL(`../screens/news/image/refresh/loading${i}.svg`, import.meta.url).href,
);

export function refreshHeaderOptions() {
  return {
    bgColor: '#C0C0C0',
    textColor: '#666',
    height: 60,
    isScale: true,
    loadAnimInterval: 100,
    images: REFRESH_FRAMES,
    loadingImg: REFRESH_FRAMES,
  };
}
