// Benchmark of the app's own cost per agent turn: `node bench/agent-turn.mjs` (the same as
// `node bench/run.mjs agent-turn`). Needs the agent program of the installed agent SDK.
process.argv.splice(2, process.argv.length - 2, 'agent-turn')
await import('./run.mjs')
