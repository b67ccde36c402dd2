// Vite plugin: names in the start page (a meta tag) the files of the home screen's bundle, so that a
// start with a session can fetch them as soon as the session is known, alongside the application
// root's code, instead of after it (src/app/home_files.ts). The bundle's layout stays as the imports
// make it: importing the home screen from the start-up code would split the root's shared code into
// many small files.
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { HOME_FILES_META } from '../src/app/home_files.ts';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The files `entry` (a source path under the project) needs beyond the start page's own script. */
export function bundleFilesOf(bundle: Bundle, entry: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const root = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${entry}`));
  if (!root) throw new Error(`home_files_plugin: no chunk for ${entry}`);
  const files = new Set<string>();
  const visit = (chunk: Chunk) => {
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const name of chunk.imports) {
      const dep = bundle[name];
      if (dep?.type === 'chunk') visit(dep);
    }
  };
  visit(root);
  return [...files];
}

export function homeFilesPlugin(entry = 'src/home/home_page.tsx'): Plugin {
  let base = '/';
  return {
    name: 'vandelo-home-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const files = bundleFilesOf(ctx.bundle, entry).map((f) => base + f);
        return [
          { tag: 'meta', attrs: { name: HOME_FILES_META, content: files.join(' ') }, injectTo: 'head' },
        ];
      },
    },
  };
}
