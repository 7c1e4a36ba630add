// Shared by the builds: workspace packages are TypeScript sources and get bundled; everything from
// node_modules stays external and resolves at run time.
export const externalNodeModules = {
  name: 'external-node-modules',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@zanvo/') || args.kind === 'entry-point') return undefined
      return { path: args.path, external: true }
    })
  },
}
