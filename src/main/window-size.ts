// The main window's size when none was saved; the shell starts the browser with it before the
// window exists, so it lives apart from the window's module and what that loads.
export const MAIN_WINDOW_SIZE = { width: 1400, height: 900 } as const
