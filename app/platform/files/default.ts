import { SimulatedFiles } from './simulated';

/**
 * The files of a plain browser: the browser's private file system (OPFS), kept across reloads
 * as the simulated phone's are, in a folder of their own. The addresses name no real place:
 * the screens show a file through `displayUrl`.
 */
export function browserFiles(): SimulatedFiles {
  return new SimulatedFiles({
    root: 'browser-files',
    prefixes: {
      external: 'opfs:/external/',
      data: 'opfs:/data/',
      cache: 'opfs:/cache/',
      library: 'opfs:/library/',
    },
  });
}
