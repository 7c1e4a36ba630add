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
