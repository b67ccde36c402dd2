// A start with a session fetches the home screen's files (named by the build in the start page) as
// soon as the session is known: the map's code then arrives alongside the application root's, not
// after it. Fetched only: nothing runs until the home screen is opened.

const META = 'vandelo-home-files'; // written by scripts/home_files_plugin.ts

export function preloadHomeFiles(): void {
  const list = document.querySelector(`meta[name="${META}"]`)?.getAttribute('content') ?? '';
  for (const href of list.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.href = href;
    document.head.appendChild(link);
  }
}
