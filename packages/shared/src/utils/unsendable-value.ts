// A value the bridge's wire (devalue) cannot carry, named in Chinese for the user: devalue's own
// English names the fault for the logs only. Both ends word their refusals with it.

const FAULTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/__proto__/, '对象不能含有 __proto__ 键'],
  [/a function/, '不能传送函数'],
  [/Symbol primitive/, '不能传送 Symbol 值'],
  [/symbolic keys/, '对象不能含有 Symbol 键'],
  [/Promise or thenable/, '不能传送 Promise'],
  [/non-POJOs/, '只能传送普通对象'],
]

/** Where in a request frame's arguments devalue's path points: "第 2 个参数的 a.b". */
function placeOf(path: unknown): string | undefined {
  const match = typeof path === 'string' ? /^\.args\[(\d+)\](.*)$/.exec(path) : null
  if (!match) return undefined
  const rest = match[2]!.replace(/^\./, '')
  return `第 ${Number(match[1]) + 1} 个参数${rest ? `的 ${rest}` : ''}`
}

/**
 * What devalue refused to write, and where among a request's arguments when the frame was a
 * request; undefined for an error of another kind.
 */
export function unsendableValue(error: unknown): { fault: string; place?: string } | undefined {
  if (!(error instanceof Error) || error.name !== 'DevalueError') return undefined
  const fault = FAULTS.find(([pattern]) => pattern.test(error.message))?.[1] ?? '含有无法传送的值'
  const place = placeOf(Reflect.get(error, 'path'))
  return place ? { fault, place } : { fault }
}
