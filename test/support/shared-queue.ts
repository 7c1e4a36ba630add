// The fake model server's shared queue serves every request of a file in turn, so a step one case
// scripted and never used would answer the next case's first request. After each case a leftover
// fails the case that left it, and is dropped either way.
import { afterEach, expect } from 'vitest'
import type { FakeModelServer } from './fake-model-server.ts'

export function eachCaseUsesItsScript(server: () => FakeModelServer | undefined): void {
  afterEach(() => {
    const fake = server()
    if (!fake) return
    const left = fake.pendingSteps()
    fake.reset()
    expect(left, 'scripted replies this case never used').toBe(0)
  })
}
