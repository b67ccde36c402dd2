// A start with a session fetches the home screen's files (named by the build in the start page) as
// soon as the session is known: the map's code then arrives alongside the application root's, not
// after it. Fetched only: nothing runs until the home screen is opened.

/** The start page's meta tag that names the files (written by scripts/home_files_plugin.ts). */
export const HOME_FILES_META = 'vandelo-home-files';

export function preloadHomeFiles(): void {
  const list = document.querySelector(`meta[name="${HOME_FILES_META}"]`)?.getAttribute('content') ?? '';
  for (const href of list.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
      // The build's loader asks for the stylesheet in CORS mode (crossorigin=""); a preload in
      // another mode is not used and the file is fetched twice.
      link.crossOrigin = '';
    } else {
      link.rel = 'modulepreload';
    }
    link.href = href;
    document.head.appendChild(link);
  }
}
