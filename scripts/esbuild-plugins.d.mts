// Types of the bundler plugins, for the test that bundles the way the build does.
import type { Plugin } from 'esbuild'
export function externalNodeModulesExcept(bundled?: string[]): Plugin
export const externalNodeModules: Plugin
