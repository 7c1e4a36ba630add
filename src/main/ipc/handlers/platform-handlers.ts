// Request handlers of this family register themselves with registerFamily when this module loads.
export {}
