// The quick-task window does not exist in this version: its operations answer at once and show nothing.
export function createQuickTaskWindow(): void {}
export function toggleQuickTaskWindow(): void {}
export function destroyQuickTaskWindow(): void {}
