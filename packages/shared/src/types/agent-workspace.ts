// An agent workspace as the workspace index keeps it and the window lists it.

export interface AgentWorkspace {
  id: string
  name: string
  slug: string
  characterId?: number | string
  createdAt: number
  updatedAt: number
}
