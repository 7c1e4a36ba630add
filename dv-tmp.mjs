/*
 * Times devalue's `parse` on one generated request message: the first argument picks the payload's
 * shape, the second sets `T`, which the chosen generator divides to size its collection.
 */
import { stringify, parse } from 'devalue'
const shape = process.argv[2]; const T = Number(process.argv[3])
const t = (name, f) => { let best = 1e9; for (let k = 0; k < 5; k++) { const s = performance.now(); f(); best = Math.min(best, performance.now() - s) } console.log(name, best.toFixed(1)) }
const mk = {
  models: () => ({ name: 'x', models: Array.from({ length: T / 7 }, (_, i) => ({ id: `model-${i}`, name: `模型 ${i}`, enabled: true })) }),
  objs: () => Array.from({ length: T / 4 }, (_, i) => ({ [`k${i}`]: 1 })),
  keys: () => Object.fromEntries(Array.from({ length: T / 3 }, (_, i) => [`k${i}`, i])),
  nums: () => Array.from({ length: T / 2 }, (_, i) => i * 1.5),
  nulls: () => Array.from({ length: T / 3 }, (_, i) => Object.assign(Object.create(null), { [`q${i}`]: 1 })),
  sets: () => Array.from({ length: T / 4 }, (_, i) => new Set([i])),
}
const s = stringify({ t: 'req', id: 1, ch: 'x', args: [mk[shape]()] })
/**
 * Counts commas, opening brackets and opening braces outside string literals, so `[1,"a,b"]` gives
 * 2. After a backslash the next character is skipped, so an escaped quote does not end the string.
 */
const cnt = (s) => { let n = 0; let q = false; for (let i = 0; i < s.length; i++) { const ch = s.charCodeAt(i); if (q) { if (ch === 92) i++; else if (ch === 34) q = false } else if (ch === 34) q = true; else if (ch === 44 || ch === 91 || ch === 123) n++ } return n }
console.log(shape, s.length, cnt(s)); t(' parse', () => parse(s))
