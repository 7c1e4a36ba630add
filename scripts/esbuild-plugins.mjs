// Shared by the builds: workspace packages are TypeScript sources and get bundled; everything from
// node_modules stays external and resolves at run time, except the packages a build names, which
// are bundled where they are imported statically.
export function externalNodeModulesExcept(bundled = []) {
  return {
    name: 'external-node-modules',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('@zanvo/') || args.kind === 'entry-point') return undefined
        if (bundled.includes(args.path) && args.kind === 'import-statement') return undefined
        return { path: args.path, external: true }
      })
    },
  }
}

export const externalNodeModules = externalNodeModulesExcept()

// The bridge script, which the page runs before any of its own: minified as the page's scripts are,
// it is fetched and parsed in well under the time its readable form takes.
export const bridgeBuildOptions = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', minify: true, logLevel: 'warning' }
