import type { ToolActivity } from './types.ts'

/** Marks every unfinished activity done; a list with none unfinished is answered as it is. */
export function finishToolActivities(activities: ToolActivity[]): ToolActivity[] {
  if (!activities.some((activity) => !activity.done)) return activities
  return activities.map((activity) => (activity.done ? activity : { ...activity, done: true }))
}
