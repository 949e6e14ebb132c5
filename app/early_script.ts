/**
 * A script of the page that must not wait for the app's bundle: built as a chunk of its own and
 * put at the head of the page as a module script, so that it runs as soon as it has arrived
 * (the app's configuration is asked for while the bundle is still on its way).
 */
import type { Plugin } from 'vite';

export function earlyScriptPlugin(entry: string): Plugin {
  let reference: string | undefined;
  return {
    name: 'quarnel-early-script',
    apply: 'build',
    buildStart() {
      reference = this.emitFile({ type: 'chunk', id: entry, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.facadeModuleId === entry,
        );
        if (!chunk || reference === undefined) throw new Error(`${entry} was not built`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', src: `/${chunk.fileName}`, async: true },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
