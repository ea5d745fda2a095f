// Chromium compiles a script's functions lazily, on the page's main thread, the first
// time each is called; nearly every function of the entry chunk is called before the
// login form is drawn. This comment at the top of a file asks V8 to compile all of its
// functions at once, on a background thread while the file streams in. Other engines
// read it as a comment.
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function eagerCompile(): Plugin {
  return {
    name: 'carrowen-eager-compile',
    apply: 'build',
    // Once the chunk is minified (which drops comments) and Vite has written its own
    // code into the chunk's top.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
      },
    },
  };
}
