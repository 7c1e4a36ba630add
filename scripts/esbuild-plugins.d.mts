// Types of the bundler plugins and options, for the tests that bundle the way the build does.
import type { BuildOptions, Plugin } from 'esbuild'
export function externalNodeModulesExcept(bundled?: string[]): Plugin
export const externalNodeModules: Plugin
export const bridgeBuildOptions: BuildOptions
